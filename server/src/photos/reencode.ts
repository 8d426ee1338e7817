// what the re-encoding threads do to a photo: the app's form text to bytes, and bytes to a clean JPEG
import sharp, { type Metadata, type Sharp, type SharpOptions } from 'sharp';

// what a phone camera makes fits; a larger picture in a few megabytes is built to exhaust memory
const DECODE_PIXELS = 64_000_000;

const HEX = new Int8Array(256).fill(-1);
const BASE64 = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++) HEX['0123456789ABCDEF'.charCodeAt(i)] = HEX['0123456789abcdef'.charCodeAt(i)] = i;
for (let i = 0; i < 64; i++)
  BASE64['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
const PERCENT = 0x25;
const isBlank = (c: number) => c === 0x20 || (c >= 0x09 && c <= 0x0d);

/**
 * the app's base64 text as the bytes of its form value, still form-encoded: the bytes it stands for within
 * max, or nothing. Only text that is base64 as an encoder writes it is taken (the alphabet, padding at
 * the end, nothing left in the unused bits), blanks around it and line breaks in it aside.
 */
export function bytesOfForm(encoded: Uint8Array, max: number): Buffer | undefined {
  // the app escapes every + / and =; a raw + (a blank) or a line break takes the general reading
  const form = Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  if (form.includes(0x2b) || form.includes(0x0a) || form.includes(0x0d))
    return bytesOfText(form.toString('latin1'), max);
  const text = unescaped(form);
  if (text === 'general') return bytesOfText(form.toString('latin1'), max);
  if (!text) return undefined;
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text[start])) start++;
  while (end > start && isBlank(text[end - 1])) end--;
  return base64Bytes(text.subarray(start, end), max);
}

/** %XX escapes undone; undefined on a broken escape, 'general' for one past ASCII */
function unescaped(form: Buffer): Buffer | 'general' | undefined {
  const out = Buffer.allocUnsafe(form.length);
  let n = 0;
  for (let i = 0; i < form.length; i++) {
    let c = form[i];
    if (c === PERCENT) {
      c = i + 2 < form.length ? (HEX[form[i + 1]] << 4) | HEX[form[i + 2]] : -1;
      if (c < 0) return undefined;
      if (c >= 0x80) return 'general';
      i += 2;
      // line breaks are left out, as the general reading leaves them out
      if (c === 0x0a || c === 0x0d) continue;
    }
    out[n++] = c;
  }
  return out.subarray(0, n);
}

/** canonical base64 text to its bytes, within max; undefined for anything else */
function base64Bytes(text: Uint8Array, max: number): Buffer | undefined {
  const length = text.length;
  if (length === 0 || length % 4 !== 0 || (length / 4) * 3 > max + 2) return undefined;
  const pad = text[length - 1] !== 0x3d ? 0 : text[length - 2] !== 0x3d ? 1 : 2;
  const size = (length / 4) * 3 - pad;
  if (size > max) return undefined;
  const out = Buffer.allocUnsafe((length / 4) * 3);
  let o = 0;
  for (let i = 0; i < length - 4; i += 4) {
    const a = BASE64[text[i]];
    const b = BASE64[text[i + 1]];
    const c = BASE64[text[i + 2]];
    const d = BASE64[text[i + 3]];
    if ((a | b | c | d) < 0) return undefined;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  const i = length - 4;
  const a = BASE64[text[i]];
  const b = BASE64[text[i + 1]];
  const c = pad === 2 ? 0 : BASE64[text[i + 2]];
  const d = pad >= 1 ? 0 : BASE64[text[i + 3]];
  if ((a | b | c | d) < 0) return undefined;
  // bits past the last byte must be zero, or two texts would stand for one photo
  if ((pad === 2 && (b & 0x0f) !== 0) || (pad === 1 && (c & 0x03) !== 0)) return undefined;
  const v = (a << 18) | (b << 12) | (c << 6) | d;
  out[o++] = v >> 16;
  if (pad < 2) out[o++] = (v >> 8) & 0xff;
  if (pad < 1) out[o++] = v & 0xff;
  return out.subarray(0, size);
}

/** the general reading of the text: form-decoded, line breaks dropped, trimmed, then base64 */
function bytesOfText(encoded: string, max: number): Buffer | undefined {
  let text: string;
  try {
    text = decodeURIComponent(encoded.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
  text = text.replace(/[\r\n]/g, '').trim();
  if (text.length % 4 !== 0 || (text.length / 4) * 3 > max + 2) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // the decoder skips what is not base64: only text that encodes back to itself is base64
  if (bytes.toString('base64') !== text) return undefined;
  return bytes.length > 0 && bytes.length <= max ? bytes : undefined;
}

export interface ReencodeLimits {
  /** a larger picture is scaled down to this many pixels */
  maxPixels: number;
  /** JPEG quality of the stored photo */
  quality: number;
}

/** a JPEG decoded and encoded again: turned upright, scaled to at most maxPixels, without metadata */
export async function reencode(bytes: Buffer, { maxPixels, quality }: ReencodeLimits): Promise<Buffer | undefined> {
  const options: SharpOptions = { limitInputPixels: Math.max(DECODE_PIXELS, maxPixels), failOn: 'warning' };
  // a photo that needs no scaling is told by its own header (a read of the metadata costs a sixth of the
  // whole re-encode); anything the header does not say plainly is read by the library, as a scaling is
  const plain = plainHeader(bytes);
  let image: Sharp;
  if (plain && plain.width * plain.height <= maxPixels) {
    image = sharp(bytes, { ...options, sequentialRead: true, ignoreIcc: isSrgbProfile(plain.icc) }).rotate();
  } else {
    let meta: Metadata;
    try {
      meta = await sharp(bytes, options).metadata();
    } catch {
      return undefined;
    }
    if (meta.format !== 'jpeg' || !meta.width || !meta.height) return undefined;
    const turned = (meta.orientation ?? 1) >= 5;
    const width = turned ? meta.height : meta.width;
    const height = turned ? meta.width : meta.height;
    const scale = Math.min(1, Math.sqrt(maxPixels / (width * height)));
    // converting sRGB to sRGB changes nothing but costs as much as the decode: browsers and phones tag
    // their JPEGs with it. Any other profile is converted, so the colours stay right without it.
    image = sharp(bytes, { ...options, sequentialRead: true, ignoreIcc: isSrgbProfile(meta.icc) }).rotate();
    if (scale < 1) {
      image = image.resize({
        width: Math.max(1, Math.floor(width * scale)),
        height: Math.max(1, Math.floor(height * scale)),
        fit: 'inside',
      });
    }
  }
  try {
    // sharp writes no metadata unless asked: position, device and time stay behind
    // without Huffman optimisation: a third less work for about a tenth more bytes
    return await image.jpeg({ quality, chromaSubsampling: '4:2:0', optimiseCoding: false }).toBuffer();
  } catch {
    return undefined;
  }
}

const SOI = 0xd8;
const SOS = 0xda;
const APP2 = 0xe2;
// start of frame: every coding but the markers that share its range (DHT, JPG, DAC)
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
const ICC_TAG = 'ICC_PROFILE\0';

/**
 * a JPEG's size and embedded profile from the segments before its scan, when they say them plainly:
 * one frame, the profile's pieces in order and all there; undefined for anything else
 */
export function plainHeader(bytes: Buffer): { width: number; height: number; icc?: Buffer } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  let frame: { width: number; height: number } | undefined;
  const pieces: Buffer[] = [];
  let count = 0;
  for (let at = 2; at + 4 <= bytes.length; ) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    // a marker may be preceded by any number of fill bytes
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === SOS) {
      if (!frame || pieces.length !== count || !frame.width || !frame.height) return undefined;
      return { ...frame, icc: count ? Buffer.concat(pieces) : undefined };
    }
    // markers without a length (restarts, a second start, the end) have no place before the scan
    if (marker < 0xc0 || (marker >= 0xd0 && marker <= 0xd9)) return undefined;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return undefined;
    const body = bytes.subarray(at + 4, at + 2 + length);
    if (isFrame(marker)) {
      if (frame || body.length < 5) return undefined;
      frame = { height: body.readUInt16BE(1), width: body.readUInt16BE(3) };
    } else if (marker === APP2 && body.length >= 14 && body.toString('latin1', 0, 12) === ICC_TAG) {
      const [seq, total] = [body[12], body[13]];
      if (seq !== pieces.length + 1 || (count && total !== count) || seq > total) return undefined;
      count = total;
      pieces.push(body.subarray(14));
    }
    at += 2 + length;
  }
  return undefined;
}

// sRGB's primaries as an ICC profile holds them (adapted to its D50 white)
const SRGB_COLORANTS: Array<[string, number[]]> = [
  ['rXYZ', [0.4361, 0.2225, 0.0139]],
  ['gXYZ', [0.3851, 0.7169, 0.0971]],
  ['bXYZ', [0.1431, 0.0606, 0.7141]],
];
const srgbCurve = (x: number) => (x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4);
const fixed = (tag: Buffer, at: number) => tag.readInt32BE(at) / 65536;

/** a tone curve of a profile (curv or para) at x in [0, 1]; undefined when it is neither */
function curveAt(tag: Buffer, x: number): number | undefined {
  const type = tag.toString('latin1', 0, 4);
  if (type === 'curv' && tag.length >= 12) {
    const n = tag.readUInt32BE(8);
    if (tag.length < 12 + n * 2) return undefined;
    if (n === 0) return x;
    if (n === 1) return x ** (tag.readUInt16BE(12) / 256);
    const at = x * (n - 1);
    const i = Math.min(n - 2, Math.floor(at));
    const a = tag.readUInt16BE(12 + i * 2);
    const b = tag.readUInt16BE(14 + i * 2);
    return (a + (b - a) * (at - i)) / 65535;
  }
  if (type === 'para' && tag.length >= 16) {
    const kind = tag.readUInt16BE(8);
    const count = [1, 3, 4, 5, 7][kind];
    if (count === undefined || tag.length < 12 + count * 4) return undefined;
    const [g, a, b, c, d, e, f] = Array.from({ length: count }, (_, k) => fixed(tag, 12 + k * 4));
    if (kind === 0) return x ** g;
    if (kind === 1) return x >= -b / a ? (a * x + b) ** g : 0;
    if (kind === 2) return x >= -b / a ? (a * x + b) ** g + c : c;
    if (kind === 3) return x >= d ? (a * x + b) ** g : c * x;
    return x >= d ? (a * x + b) ** g + e : c * x + f;
  }
  return undefined;
}

/**
 * whether an embedded ICC profile is sRGB in effect: an RGB matrix profile with sRGB's primaries and
 * tone curve, whatever its name. A profile with lookup tables is never taken for it.
 */
export function isSrgbProfile(icc: Buffer | undefined): boolean {
  if (!icc || icc.length < 132) return false;
  if (icc.toString('latin1', 16, 20) !== 'RGB ' || icc.toString('latin1', 20, 24) !== 'XYZ ') return false;
  const count = icc.readUInt32BE(128);
  if (132 + count * 12 > icc.length) return false;
  const tags = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const at = 132 + i * 12;
    const offset = icc.readUInt32BE(at + 4);
    const size = icc.readUInt32BE(at + 8);
    if (offset + size > icc.length) return false;
    tags.set(icc.toString('latin1', at, at + 4), icc.subarray(offset, offset + size));
  }
  // a colour conversion would use these before the matrix and curves
  if (['A2B0', 'A2B1', 'A2B2', 'B2A0', 'D2B0'].some((t) => tags.has(t))) return false;
  for (const [name, xyz] of SRGB_COLORANTS) {
    const tag = tags.get(name);
    if (!tag || tag.length < 20 || tag.toString('latin1', 0, 4) !== 'XYZ ') return false;
    if (xyz.some((v, k) => Math.abs(fixed(tag, 8 + k * 4) - v) > 0.003)) return false;
  }
  for (const name of ['rTRC', 'gTRC', 'bTRC']) {
    const tag = tags.get(name);
    if (!tag) return false;
    for (const x of [0.02, 0.1, 0.25, 0.5, 0.75, 0.9]) {
      const y = curveAt(tag, x);
      if (y === undefined || !(Math.abs(y - srgbCurve(x)) <= 0.004)) return false;
    }
  }
  return true;
}
