// a service killed in the middle of a stream of submissions keeps every complaint it answered, with its photo
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { encodeForm, encodeQuery } from '../../src/service/client';
import { jpegBase64, LOOKS_ALIKE, pixelDistance } from './photos';
import { complaint } from './requests';
import { startService } from './service';

/**
 * Six workers post complaints to a child process until it is killed, noting the id of each one
 * answered with status 1; a second process on the same data directory is then asked for every
 * noted id. The directory is all that passes from one process to the other, so it is removed only
 * once the test is over.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-durability-'));
const children: ChildProcess[] = [];

async function start() {
  const service = await startService({ TARVIO_DATA_DIR: dataDir, RATE_LIMIT_LOOKUP_PER_ADDRESS: '100000' });
  children.push(service.child);
  return service;
}

afterAll(() => {
  // A child ended by a signal still has exitCode null; killing it again does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('keeps every answered complaint and its photo across a SIGKILL', async () => {
  const first = await start();
  const answered = new Map<number, { desc: string; photo: string }>();
  let sent = 0;
  let killed = false;
  const worker = async () => {
    while (!killed) {
      const n = sent++;
      const desc = `Submission ${n} before the crash`;
      const photo = await jpegBase64(`durable-${n}`);
      try {
        // Submission 7 sends phone 9845000071: 98450, then 10007 without its first digit, then 1.
        const res = await fetch(`${first.url}/requestprocessios.do`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body: encodeForm(
            complaint({ desc, imageData: photo, phone: `98450${String(10000 + (n % 90000)).slice(1)}1`.slice(0, 10) }),
          ),
        });
        const answer = (await res.json()) as { status: number; msg: string };
        // Noted only after the whole answer is read; msg then carries the complaint's id as text.
        if (answer.status === 1) answered.set(Number(answer.msg), { desc, photo });
      } catch {
        // the kill cuts requests in flight: those were never answered
      }
    }
  };
  const workers = Array.from({ length: 6 }, worker);
  await new Promise((r) => setTimeout(r, 1500));
  first.child.kill('SIGKILL');
  killed = true;
  await Promise.all(workers);
  // With too few answers the loop below would prove little, and with none it would pass without
  // checking anything.
  expect(answered.size).toBeGreaterThan(10);

  const second = await start();
  for (const [id, { desc, photo }] of answered) {
    const res = await fetch(
      `${second.url}/viewRequest.do?${encodeQuery([
        ['languageId', 'en-US'],
        ['reqId', id],
        ['userId', 0],
        ['isWardOfficer', 0],
      ])}`,
    );
    const view = (await res.json()) as { desc: string; imagePath: string } | null;
    expect(view?.desc).toBe(desc);
    // Photos are compared by how they look, not byte for byte; a missing path becomes an empty
    // string.
    expect(await pixelDistance(view?.imagePath ?? '', photo)).toBeLessThan(LOOKS_ALIKE);
  }
  second.child.kill('SIGTERM');
});
