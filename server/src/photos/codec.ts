// the photo re-encoders: worker threads that take the form text and give back a clean JPEG and its hash
// loaded here first: the native library stays loaded for the process, whichever thread ends
import 'sharp';
import { WorkerPool, type WorkerReply } from './workers';

export type Encoded = { ok: true; hash: string; jpeg: Buffer } | { ok: false };

export interface CodecLimits {
  /** largest upload accepted, in bytes */
  maxBytes: number;
  /** a larger picture is scaled down to this many pixels */
  maxPixels: number;
  /** JPEG quality of the stored photo */
  quality: number;
}

/** what a re-encoding thread is asked (reencode-worker.ts): form text or JPEG bytes, and the limits */
export type ReencodeJob = { encoded?: Uint8Array; bytes?: Uint8Array; max: number; maxPixels: number; quality: number };
/** and what it answers: stored false when the photo is refused */
export type ReencodeReply = WorkerReply & { stored?: boolean; hash?: string; jpeg?: Uint8Array };

export class PhotoCodec {
  private readonly pool = new WorkerPool<ReencodeJob, ReencodeReply>(
    new URL('./reencode-worker.ts', import.meta.url),
    2,
  );

  constructor(private readonly limits: CodecLimits) {}

  private async run(kind: 'encoded' | 'bytes', data: Uint8Array): Promise<Encoded> {
    const { maxBytes: max, maxPixels, quality } = this.limits;
    // a copy of its own moves to the thread: the caller's bytes are often a view into a larger body
    const own = new Uint8Array(data);
    const input = kind === 'encoded' ? { encoded: own } : { bytes: own };
    const reply = await this.pool.run({ ...input, max, maxPixels, quality }, [own.buffer]);
    if (!reply.stored) return { ok: false };
    const jpeg = reply.jpeg as Uint8Array;
    return { ok: true, hash: reply.hash as string, jpeg: Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength) };
  }

  /** the bytes of the app's photo text as it stands in the form body; { ok: false } when it is no JPEG within the limits */
  fromForm(encoded: Uint8Array): Promise<Encoded> {
    return this.run('encoded', encoded);
  }

  /** JPEG bytes the service holds itself (the demo seed) */
  fromBytes(bytes: Buffer): Promise<Encoded> {
    return this.run('bytes', bytes);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
