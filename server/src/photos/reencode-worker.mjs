// runs on a worker thread: the app's photo text is form-decoded, base64-decoded, decoded as a JPEG and
// encoded again, so the event loop never touches the large text and what is stored is only pixels
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';

// what a phone camera makes fits; a larger picture in a few megabytes is built to exhaust memory
const DECODE_PIXELS = 64_000_000;

/** the app's base64 text, still form-encoded: the bytes it stands for within max, or nothing */
function bytesOfForm(encoded, max) {
  let text;
  try {
    text = decodeURIComponent(encoded.includes('+') ? encoded.replace(/\+/g, ' ') : encoded);
  } catch {
    return undefined;
  }
  if (text.includes('\n') || text.includes('\r')) text = text.replace(/[\r\n]/g, '');
  text = text.trim();
  if (text.length % 4 !== 0 || (text.length / 4) * 3 > max + 2) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // the decoder skips what is not base64: only text that encodes back to itself is base64
  if (bytes.toString('base64') !== text) return undefined;
  return bytes.length > 0 && bytes.length <= max ? bytes : undefined;
}

/** a JPEG decoded and encoded again: turned upright, scaled to at most maxPixels, without metadata */
async function reencode(bytes, { maxPixels, quality }) {
  const options = { limitInputPixels: Math.max(DECODE_PIXELS, maxPixels), failOn: 'warning' };
  let meta;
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
  let image = sharp(bytes, options).rotate();
  if (scale < 1) {
    image = image.resize({
      width: Math.max(1, Math.floor(width * scale)),
      height: Math.max(1, Math.floor(height * scale)),
      fit: 'inside',
    });
  }
  try {
    // sharp writes no metadata unless asked: position, device and time stay behind
    // without Huffman optimisation: a third less work for about a tenth more bytes
    return await image.jpeg({ quality, chromaSubsampling: '4:2:0', optimiseCoding: false }).toBuffer();
  } catch {
    return undefined;
  }
}

parentPort.on('message', async (job) => {
  try {
    const input = job.encoded !== undefined ? bytesOfForm(job.encoded, job.max) : Buffer.from(job.bytes);
    const jpeg = input && (await reencode(input, job));
    if (!jpeg) return parentPort.postMessage({ id: job.id, ok: true, stored: false });
    const hash = createHash('sha256').update(jpeg).digest('hex');
    // a copy the size of the photo, so the whole buffer can move to the other thread
    const out = new Uint8Array(jpeg);
    parentPort.postMessage({ id: job.id, ok: true, stored: true, hash, jpeg: out }, [out.buffer]);
  } catch (error) {
    parentPort.postMessage({ id: job.id, ok: false, message: String((error && error.message) || error) });
  }
});
