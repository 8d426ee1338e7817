// photos as files under the data directory: photos/ab/abcd….jpg, written on worker threads
import fs from 'node:fs/promises';
import path from 'node:path';
import { HASH, type PhotoStore } from './port';
import { WorkerPool, type WorkerReply } from './workers';

/**
 * Keeps each photo in one file whose path follows from its hash. Writes go through the worker
 * pool, while reading, listing and removing use async fs calls on the calling thread. A file's age
 * is its modification time, which the writer renews when the same photo is put again; `older` and
 * `remove` rely on that to spare a photo that has just come back into use.
 */
const TEMP = /\.tmp$/;

/** what a writer thread is asked (file-writer.ts) and answers */
export type WriteJob = { file: string; bytes: Uint8Array };
export type WriteReply = WorkerReply;

export class FileStore implements PhotoStore {
  readonly kind = 'files';
  private readonly root: string;
  private readonly writers = new WorkerPool<WriteJob, WriteReply>(new URL('./file-writer.ts', import.meta.url), 2);

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'photos');
  }

  // the name is our own digest, never client text
  private file(hash: string): string {
    if (!HASH.test(hash)) throw new Error('not a photo hash');
    return path.join(this.root, hash.slice(0, 2), `${hash}.jpg`);
  }

  put(hash: string, jpeg: Buffer): Promise<void> {
    return this.writers.run({ file: this.file(hash), bytes: jpeg }).then(() => undefined);
  }

  async get(hash: string): Promise<Buffer | undefined> {
    // Tested before `file`, which would throw: a malformed hash reads as a photo that is not
    // there.
    if (!HASH.test(hash)) return undefined;
    try {
      return await fs.readFile(this.file(hash));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async *older(before: number): AsyncIterable<string> {
    let dirs: string[];
    try {
      dirs = await fs.readdir(this.root);
    } catch {
      // No readable directory, for instance before the first write, means nothing to list.
      return;
    }
    for (const dir of dirs) {
      if (!/^[0-9a-f]{2}$/.test(dir)) continue;
      for (const name of await fs.readdir(path.join(this.root, dir)).catch(() => [] as string[])) {
        // A temporary name also begins with the photo's hash, so the first 64 characters serve for
        // both kinds of file.
        const hash = name.slice(0, 64);
        if (!HASH.test(hash) || !hash.startsWith(dir)) continue;
        if (name !== `${hash}.jpg` && !TEMP.test(name)) continue;
        const stat = await fs.stat(path.join(this.root, dir, name)).catch(() => undefined);
        if (!stat || stat.mtimeMs >= before) continue;
        // a leftover of a broken write goes whatever its hash: it is never a stored photo
        if (TEMP.test(name)) await fs.rm(path.join(this.root, dir, name), { force: true });
        else yield hash;
      }
    }
  }

  async remove(hash: string, before: number): Promise<void> {
    const file = this.file(hash);
    // The age is looked at again because the photo may have been renewed since `older` listed it.
    const stat = await fs.stat(file).catch(() => undefined);
    if (stat && stat.mtimeMs < before) await fs.rm(file, { force: true });
  }

  async check(): Promise<void> {
    await fs.mkdir(this.root, { recursive: true });
    await fs.access(this.root, fs.constants.W_OK);
  }

  close(): Promise<void> {
    return this.writers.close();
  }
}
