// test fixture: a JPEG's bytes with an EXIF segment holding only a GPS position (little-endian TIFF)
const rational = (value: number): number[] => [Math.round(value * 1e6), 1e6];
const dms = (deg: number) => {
  const a = Math.abs(deg);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  const s = ((a - d) * 60 - m) * 60;
  return [d, 1, m, 1, ...rational(s)];
};

export function withGps(jpeg: Uint8Array, lat: number, lng: number): Uint8Array<ArrayBuffer> {
  const tiff: number[] = [];
  const u16 = (v: number) => tiff.push(v & 0xff, (v >> 8) & 0xff);
  const u32 = (v: number) => tiff.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  // header, IFD0 at 8 with one entry: the GPS IFD's offset
  tiff.push(0x49, 0x49);
  u16(42);
  u32(8);
  u16(1);
  u16(0x8825);
  u16(4);
  u32(1);
  u32(26);
  u32(0);
  // GPS IFD at 26: four entries, values after it (26 + 2 + 4 * 12 + 4 = 80)
  const values = 80;
  u16(4);
  u16(1);
  u16(2);
  u32(2);
  tiff.push(lat >= 0 ? 0x4e : 0x53, 0, 0, 0);
  u16(2);
  u16(5);
  u32(3);
  u32(values);
  u16(3);
  u16(2);
  u32(2);
  tiff.push(lng >= 0 ? 0x45 : 0x57, 0, 0, 0);
  u16(4);
  u16(5);
  u32(3);
  u32(values + 24);
  u32(0);
  for (const n of [...dms(lat), ...dms(lng)]) u32(n);
  const body = [...new TextEncoder().encode('Exif'), 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, ((body.length + 2) >> 8) & 0xff, (body.length + 2) & 0xff, ...body];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}
