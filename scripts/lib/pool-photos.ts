// the photos the generators send: a small pool of real JPEGs, each submission made distinct by one
// quantisation step, so every upload is a new photo to the service
import fs from 'node:fs';

/** a pool photo: its head (up to its last quantisation table) and the form-encoded base64 of the rest */
export interface PoolPhoto {
  head: Buffer;
  tables: Array<{ at: number; wide: boolean }>;
  rest: string;
}

export function poolPhoto(jpeg: Buffer): PoolPhoto {
  const tables: PoolPhoto['tables'] = [];
  let end = 0;
  for (let at = 2; at + 4 <= jpeg.length && jpeg[at] === 0xff; ) {
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xda) break;
    if (marker === 0xdb) {
      for (let t = at + 4; t < at + 2 + length; ) {
        const wide = jpeg[t] >> 4 === 1;
        tables.push({ at: t + 1, wide });
        t += 1 + (wide ? 128 : 64);
      }
      end = at + 2 + length;
    }
    at += 2 + length;
  }
  if (tables.length === 0) throw new Error('a pool photo without quantisation tables');
  // a whole number of base64 groups, so the head's text and the rest's join into the photo's
  const split = Math.min(jpeg.length, Math.ceil(end / 3) * 3);
  return {
    head: jpeg.subarray(0, split),
    tables,
    rest: encodeURIComponent(jpeg.subarray(split).toString('base64')),
  };
}

/**
 * the pool's photo made distinct for submission `k`: one quantisation step changed, so the decoded
 * pixels differ and so does what the service stores after re-encoding it. A comment or other metadata
 * would not do: the re-encode strips it, every upload would store one of the pool's few photos again,
 * and the bench would skip the write of a new photo that every real upload makes. Only the head is
 * copied and encoded per submission, so the generator's cost stays that of sending the body.
 */
export function photoVariant(photo: PoolPhoto, k: number): Buffer {
  const head = Buffer.from(photo.head);
  // the first 14 AC steps (zig-zag order) of each table, each to one of 254 values: 3,556 variants a table
  const table = photo.tables[k % photo.tables.length];
  const position = 1 + (Math.floor(k / photo.tables.length) % 14);
  const value = 2 + (Math.floor(k / (photo.tables.length * 14)) % 254);
  if (table.wide) head.writeUInt16BE(value, table.at + 2 * position);
  else head[table.at + position] = value;
  return head;
}

export const fillBody = (template: string, i: number, photos: PoolPhoto[]) => {
  const photo = photos[i % photos.length];
  const encoded = photo
    ? encodeURIComponent(photoVariant(photo, Math.floor(i / photos.length)).toString('base64')) + photo.rest
    : '';
  return template.replace('{n}', String(i)).replace('{photo}', encoded);
};

/** a pool entry for `{photo}`: the JPEG as base64 */
export const poolEntry = (jpeg: Buffer) => jpeg.toString('base64');

/** the pool as the generators use it */
export const readPool = (file: string) =>
  (JSON.parse(fs.readFileSync(file, 'utf8')) as string[]).map((entry) => poolPhoto(Buffer.from(entry, 'base64')));
