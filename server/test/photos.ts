// small real JPEGs for tests: a seed photo, made distinct (or larger) by a comment segment after its start
import fs from 'node:fs';

const base = fs.readFileSync(new URL('../src/seed/photos/pothole.jpg', import.meta.url));

/** a valid JPEG; `tag` makes its bytes (and so its hash) differ, `size` pads it to about that many bytes */
export function jpeg(tag = '', size = 0): Buffer {
  const segments: Buffer[] = [];
  let comment = Buffer.from(tag);
  const pad = Math.max(0, size - base.length - 4 - comment.length);
  comment = Buffer.concat([comment, Buffer.alloc(pad, 0x20)]);
  for (let at = 0; at < comment.length || (at === 0 && tag); at += 65000) {
    const part = comment.subarray(at, at + 65000);
    const header = Buffer.from([0xff, 0xfe, ((part.length + 2) >> 8) & 0xff, (part.length + 2) & 0xff]);
    segments.push(header, part);
    if (part.length === 0) break;
  }
  return Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2)]);
}

export const jpegBase64 = (tag = '', size = 0) => jpeg(tag, size).toString('base64');
