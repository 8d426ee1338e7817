// small real JPEGs for tests: pixels drawn from a tag (so each tag stores as its own photo), and a
// measure of how alike two photos look once the service has decoded and encoded them again
import { createHash } from 'node:crypto';
import sharp from 'sharp';

const WIDTH = 96;
const HEIGHT = 72;

/** raw RGB pixels: a gradient and a block whose place and colours follow the tag */
function pixels(tag: string, width = WIDTH, height = HEIGHT): Buffer {
  const seed = createHash('sha256').update(tag).digest();
  const raw = Buffer.alloc(width * height * 3);
  const bx = seed[0] % (width - 32);
  const by = seed[1] % (height - 32);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      const inBlock = x >= bx && x < bx + 32 && y >= by && y < by + 32;
      raw[o] = inBlock ? seed[2] : ((x * 255) / width + seed[5]) % 256;
      raw[o + 1] = inBlock ? seed[3] : ((y * 255) / height + seed[6]) % 256;
      raw[o + 2] = inBlock ? seed[4] : seed[7];
    }
  }
  return raw;
}

/** a comment segment of about that many bytes after the start marker */
function padded(jpeg: Buffer, size: number): Buffer {
  const segments: Buffer[] = [];
  let left = size - jpeg.length;
  while (left > 4) {
    const part = Math.min(65000, left - 4);
    segments.push(Buffer.from([0xff, 0xfe, ((part + 2) >> 8) & 0xff, (part + 2) & 0xff]), Buffer.alloc(part, 0x20));
    left -= part + 4;
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

/** a valid JPEG whose pixels follow the tag; `size` pads it to about that many bytes */
export async function jpeg(tag = '', size = 0, { width = WIDTH, height = HEIGHT, quality = 90 } = {}): Promise<Buffer> {
  const bytes = await sharp(pixels(tag, width, height), { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
  return size > bytes.length ? padded(bytes, size) : bytes;
}

export const jpegBase64 = async (tag = '', size = 0) => (await jpeg(tag, size)).toString('base64');

/** mean difference of two photos' pixels, 0 (alike) to 255; Infinity when their sizes differ */
export async function pixelDistance(a: Buffer | string, b: Buffer | string): Promise<number> {
  const raw = (x: Buffer | string) =>
    sharp(typeof x === 'string' ? Buffer.from(x, 'base64') : x)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  const [pa, pb] = await Promise.all([raw(a), raw(b)]);
  if (pa.info.width !== pb.info.width || pa.info.height !== pb.info.height) return Infinity;
  let sum = 0;
  for (let i = 0; i < pa.data.length; i++) sum += Math.abs(pa.data[i] - pb.data[i]);
  return sum / pa.data.length;
}

/** the same picture after a re-encode at the stored quality: close in every pixel, though never the same bytes (two different photos lie 25 or more apart) */
export const LOOKS_ALIKE = 10;
