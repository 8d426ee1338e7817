// photos live outside the rows: one file per distinct JPEG, named by its sha-256.
// checking, hashing and writing run on worker threads, one message each way per photo, so a busy
// service's event loop neither decodes large photos nor wakes for every file operation.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export type Stored = { ok: true; hash: string; bytes: number } | { ok: false };

// plain JavaScript: the worker runs it as it stands
const WRITER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

// the app's base64 text, still form-encoded: a JPEG within the size limit, or nothing
function jpegOf(encoded, max) {
  let text;
  try {
    text = decodeURIComponent(encoded.includes('+') ? encoded.replace(/\\+/g, ' ') : encoded);
  } catch {
    return undefined;
  }
  if (text.includes('\\n') || text.includes('\\r')) text = text.replace(/[\\r\\n]/g, '');
  text = text.trim();
  if (text.length % 4 !== 0 || (text.length / 4) * 3 > max + 2) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // the decoder skips what is not base64: only text that encodes back to itself is base64
  if (bytes.toString('base64') !== text) return undefined;
  if (bytes.length < 4 || bytes.length > max) return undefined;
  // start of image and a marker first, end of image last
  const soi = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const eoi = bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  return soi && eoi ? bytes : undefined;
}

function write(root, bytes) {
  const hash = createHash('sha256').update(bytes).digest('hex');
  const dir = path.join(root, hash.slice(0, 2));
  const file = path.join(dir, hash + '.jpg');
  if (fs.existsSync(file)) return hash;
  fs.mkdirSync(dir, { recursive: true });
  const temp = file + '.' + process.pid + '.' + Math.random().toString(36).slice(2) + '.tmp';
  try {
    const fd = fs.openSync(temp, 'w');
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  const dfd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(dfd);
  } finally {
    fs.closeSync(dfd);
  }
  return hash;
}

parentPort.on('message', (job) => {
  try {
    const bytes = job.encoded !== undefined ? jpegOf(job.encoded, job.max) : Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
    if (!bytes) return parentPort.postMessage({ id: job.id, ok: true, stored: false });
    parentPort.postMessage({ id: job.id, ok: true, stored: true, hash: write(job.root, bytes), bytes: bytes.length });
  } catch (error) {
    parentPort.postMessage({ id: job.id, ok: false, message: String((error && error.message) || error) });
  }
});
`;

type Reply = { id: number; ok: boolean; stored?: boolean; hash?: string; bytes?: number; message?: string };

class WriterPool {
  private readonly workers: Worker[] = [];
  private readonly busy = new Map<Worker, number>();
  private readonly pending = new Map<number, { resolve(r: Stored): void; reject(e: Error): void; worker: Worker }>();
  private next = 0;
  private id = 0;

  constructor(size: number) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(WRITER, { eval: true });
      worker.on('message', (m: Reply) => {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        this.done(worker);
        if (!m.ok) p.reject(new Error(`photo not stored: ${m.message}`));
        else p.resolve(m.stored ? { ok: true, hash: m.hash as string, bytes: m.bytes as number } : { ok: false });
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

  run(job: { root: string; encoded?: string; max?: number; bytes?: Buffer }): Promise<Stored> {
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

const HASH = /^[0-9a-f]{64}$/;

/** a form value that stands for no photo: empty, or blanks only */
export const noPhoto = (encoded: string | undefined) => !encoded || /^(?:\+|%20|%0[9AD]|\s)*$/i.test(encoded);

export class PhotoStore {
  private readonly root: string;
  private pool?: WriterPool;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'photos');
  }

  private get writers(): WriterPool {
    this.pool ??= new WriterPool(2);
    return this.pool;
  }

  /**
   * checks the app's photo (base64 JPEG text, as it stands in the form body) and stores it durably —
   * file and directory synced — before any row may name it; { ok: false } when it is no JPEG within max bytes
   */
  storeEncoded(encoded: string, maxBytes: number): Promise<Stored> {
    return this.writers.run({ root: this.root, encoded, max: maxBytes });
  }

  /** stores JPEG bytes the service holds itself (the demo seed) */
  async save(bytes: Buffer): Promise<string> {
    const stored = await this.writers.run({ root: this.root, bytes });
    if (!stored.ok) throw new Error('not stored');
    return stored.hash;
  }

  async close(): Promise<void> {
    await this.pool?.close();
    this.pool = undefined;
  }

  /** the photo as base64, or empty text when the file is missing */
  async readBase64(hash: string | null): Promise<string> {
    if (!hash || !HASH.test(hash)) return '';
    try {
      // the name is our own digest, never client text
      return (await fs.promises.readFile(path.join(this.root, hash.slice(0, 2), `${hash}.jpg`))).toString('base64');
    } catch {
      return '';
    }
  }
}
