// photos live outside the rows: one file per distinct JPEG, named by its sha-256
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export type PhotoCheck = { ok: true; bytes: Buffer } | { ok: false };

/** decodes the app's base64 text and checks it is a JPEG within the size limit */
export function checkJpeg(base64: string, maxBytes: number): PhotoCheck {
  const text = base64.includes('\n') || base64.includes('\r') ? base64.replace(/[\r\n]/g, '') : base64;
  if (text.length % 4 !== 0 || (text.length / 4) * 3 > maxBytes + 2) return { ok: false };
  const bytes = Buffer.from(text, 'base64');
  // the decoder skips what is not base64: only text that encodes back to itself is base64
  if (bytes.toString('base64') !== text) return { ok: false };
  if (bytes.length < 4 || bytes.length > maxBytes) return { ok: false };
  // start of image, then a marker; end of image at the end
  const soi = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const eoi = bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  return soi && eoi ? { ok: true, bytes } : { ok: false };
}

export const photoHash = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const HASH = /^[0-9a-f]{64}$/;

// a photo is written, synced, renamed into place and its directory synced: done on worker threads in one
// step each, so the event loop is not woken for every file operation while the service is busy
const WRITER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, file, temp, dir, bytes }) => {
  try {
    if (!fs.existsSync(file)) {
      fs.mkdirSync(dir, { recursive: true });
      const fd = fs.openSync(temp, 'w');
      try {
        fs.writeSync(fd, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, file);
      const dfd = fs.openSync(dir, 'r');
      try {
        fs.fsyncSync(dfd);
      } finally {
        fs.closeSync(dfd);
      }
    }
    parentPort.postMessage({ id, ok: true });
  } catch (error) {
    try { fs.rmSync(temp, { force: true }); } catch {}
    parentPort.postMessage({ id, ok: false, message: String(error && error.message || error) });
  }
});
`;

class WriterPool {
  private readonly workers: Worker[] = [];
  private readonly busy = new Map<Worker, number>();
  private readonly pending = new Map<number, { resolve(): void; reject(e: Error): void; worker: Worker }>();
  private next = 0;
  private id = 0;

  constructor(size: number) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(WRITER, { eval: true });
      worker.on('message', (m: { id: number; ok: boolean; message?: string }) => {
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        if (p) this.done(p.worker);
        if (m.ok) p?.resolve();
        else p?.reject(new Error(`photo not stored: ${m.message}`));
      });
      worker.on('error', (error) => {
        for (const [id, p] of this.pending) {
          if (p.worker !== worker) continue;
          this.pending.delete(id);
          this.done(worker);
          p.reject(error);
        }
      });
      // an idle writer does not keep the process alive; one with work does
      worker.unref();
      this.workers.push(worker);
    }
  }

  private done(worker: Worker): void {
    const left = (this.busy.get(worker) ?? 1) - 1;
    this.busy.set(worker, left);
    if (left === 0) worker.unref();
  }

  write(job: { file: string; temp: string; dir: string; bytes: Buffer }): Promise<void> {
    const id = ++this.id;
    const worker = this.workers[this.next++ % this.workers.length];
    const busy = (this.busy.get(worker) ?? 0) + 1;
    this.busy.set(worker, busy);
    if (busy === 1) worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker });
      worker.postMessage({ id, ...job });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

export class PhotoStore {
  private readonly root: string;
  private pool?: WriterPool;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'photos');
  }

  private fileOf(hash: string): string {
    // the name is our own digest, never client text
    if (!HASH.test(hash)) throw new Error('not a photo hash');
    return path.join(this.root, hash.slice(0, 2), `${hash}.jpg`);
  }

  /** writes the photo durably (file and directory synced) before its row may refer to it */
  async save(bytes: Buffer): Promise<string> {
    const hash = photoHash(bytes);
    const file = this.fileOf(hash);
    if (fs.existsSync(file)) return hash;
    this.pool ??= new WriterPool(2);
    const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await this.pool.write({ file, temp, dir: path.dirname(file), bytes });
    return hash;
  }

  async close(): Promise<void> {
    await this.pool?.close();
    this.pool = undefined;
  }
  /** the photo as base64, or empty text when the file is missing */
  async readBase64(hash: string | null): Promise<string> {
    if (!hash) return '';
    try {
      return (await fs.promises.readFile(this.fileOf(hash))).toString('base64');
    } catch {
      return '';
    }
  }
}
