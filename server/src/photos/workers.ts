// a few worker threads running one typed script, one message each way per job
import { Worker } from 'node:worker_threads';

const ENTRY = new URL('./thread-entry.mjs', import.meta.url);

/** every answer of a worker thread: which job, and whether it failed (with the error's message and code) */
export type WorkerReply = { id: number; ok: boolean; message?: string; code?: string };

export class WorkerPool<J extends object, R extends WorkerReply> {
  private readonly workers: Worker[] = [];
  private readonly busy = new Map<Worker, number>();
  private readonly pending = new Map<number, { resolve(r: R): void; reject(e: Error): void; worker: Worker }>();
  private next = 0;
  private id = 0;

  constructor(
    private readonly script: URL,
    private readonly size: number,
  ) {}

  private start(): void {
    for (let i = 0; i < this.size; i++) {
      const worker = new Worker(ENTRY, { workerData: { script: this.script.href } });
      worker.on('message', (m: R) => {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        this.done(worker);
        if (m.ok) p.resolve(m);
        else p.reject(Object.assign(new Error(m.message), m.code ? { code: m.code } : {}));
      });
      worker.on('error', (error) => {
        for (const [id, p] of this.pending) {
          if (p.worker !== worker) continue;
          this.pending.delete(id);
          this.done(worker);
          p.reject(error);
        }
      });
      // an idle worker does not keep the process alive; one with work does
      worker.unref();
      this.workers.push(worker);
    }
  }

  private done(worker: Worker): void {
    const left = (this.busy.get(worker) ?? 1) - 1;
    this.busy.set(worker, left);
    if (left === 0) worker.unref();
  }

  run(job: J, transfer: ArrayBuffer[] = []): Promise<R> {
    if (!this.workers.length) this.start();
    const id = ++this.id;
    const worker = this.workers[this.next++ % this.workers.length];
    const busy = (this.busy.get(worker) ?? 0) + 1;
    this.busy.set(worker, busy);
    if (busy === 1) worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker });
      worker.postMessage({ id, ...job }, transfer);
    });
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
