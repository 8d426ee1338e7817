// runs on a worker thread: the app's photo text is form-decoded, base64-decoded, decoded as a JPEG and
// encoded again, so the event loop never touches the large text and what is stored is only pixels
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import type { ReencodeJob, ReencodeReply } from './codec';
import { bytesOfForm, reencode } from './reencode';

// every photo is new: libvips' cache of recent operations would only hold memory
sharp.cache(false);

const port = parentPort;
if (!port) throw new Error('the photo re-encoder runs on a worker thread');

port.on('message', async (job: ReencodeJob & { id: number }) => {
  try {
    const input = job.encoded !== undefined ? bytesOfForm(job.encoded, job.max) : job.bytes && Buffer.from(job.bytes);
    const jpeg = input && (await reencode(input, job));
    if (!jpeg) return port.postMessage({ id: job.id, ok: true, stored: false } satisfies ReencodeReply);
    const hash = createHash('sha256').update(jpeg).digest('hex');
    // a copy the size of the photo, so the whole buffer can move to the other thread
    const out = new Uint8Array(jpeg);
    port.postMessage({ id: job.id, ok: true, stored: true, hash, jpeg: out } satisfies ReencodeReply, [out.buffer]);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    port.postMessage({ id: job.id, ok: false, message } satisfies ReencodeReply);
  }
});
