// runs on a worker thread: a photo file written to a temporary name, synced, renamed and its directory
// synced, so the many waits of a durable write stay off the event loop and off libuv's small threadpool
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import type { WriteJob, WriteReply } from './files';

function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function write(file: string, bytes: Uint8Array): void {
  const now = new Date();
  try {
    // already there: made young again, so a sweep leaves it to the row about to name it
    fs.utimesSync(file, now, now);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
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
  syncDir(dir);
}

const port = parentPort;
if (!port) throw new Error('the photo writer runs on a worker thread');

port.on('message', (job: WriteJob & { id: number }) => {
  let reply: WriteReply;
  try {
    write(job.file, job.bytes);
    reply = { id: job.id, ok: true };
  } catch (error) {
    const { message, code } = error as NodeJS.ErrnoException;
    // the code (ENOSPC, EIO…) goes along: the service tells a full disk from a bug by it
    reply = { id: job.id, ok: false, message: `photo not stored: ${message ?? String(error)}`, code };
  }
  port.postMessage(reply);
});
