// runs on a worker thread: a photo file written to a temporary name, synced, renamed and its directory
// synced, so the many waits of a durable write stay off the event loop and off libuv's small threadpool
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

function syncDir(dir) {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function write(file, bytes) {
  const now = new Date();
  try {
    // already there: made young again, so a sweep leaves it to the row about to name it
    fs.utimesSync(file, now, now);
    return;
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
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

parentPort.on('message', (job) => {
  try {
    write(job.file, job.bytes);
    parentPort.postMessage({ id: job.id, ok: true });
  } catch (error) {
    // the code (ENOSPC, EIO…) goes along: the service tells a full disk from a bug by it
    parentPort.postMessage({
      id: job.id,
      ok: false,
      message: `photo not stored: ${(error && error.message) || error}`,
      code: error && error.code,
    });
  }
});
