// a photo lodged through one service process is served by another with a data directory of its own
// (standing for another machine), when the photos live in PostgreSQL or in an S3-compatible store
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeForm, encodeQuery } from '../../src/service/client';
import { openTestDatabase } from './databases';
import { jpegBase64, LOOKS_ALIKE, pixelDistance } from './photos';
import { complaint } from './requests';
import { startService } from './service';
import { startS3 } from './s3';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterAll(async () => {
  // Last registered goes first: a service is killed before its data directory is removed and
  // before the database and store it uses are closed.
  for (const clean of cleanups.reverse()) await clean();
});

async function start(env: Record<string, string>): Promise<{ url: string; dataDir: string }> {
  // Each call makes a new directory, so the second process cannot find the first one's files on
  // disk.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-shared-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const service = await startService({ TARVIO_DATA_DIR: dataDir, ...env });
  cleanups.push(() => {
    if (service.alive()) service.child.kill('SIGKILL');
  });
  return { url: service.url, dataDir };
}

/**
 * A directory that was never created counts as empty, so a service that makes no photos folder
 * passes the check below.
 */
const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];

// Both stores need TEST_DATABASE_URL, since the two processes share one PostgreSQL database even
// when the photos are in S3. The settings are functions so that no store is started until its test
// runs.
describe.runIf(process.env.TEST_DATABASE_URL).each([
  ['postgres', async () => ({ TARVIO_PHOTO_STORE: 'postgres' })],
  [
    's3',
    async () => {
      const s3 = await startS3();
      // A string in place of settings is the reason the store cannot run; the test prints it and
      // skips.
      if ('missing' in s3) return s3.missing;
      cleanups.push(() => s3.stop());
      return s3.env;
    },
  ],
] as Array<[string, () => Promise<Record<string, string> | string>]>)('photos in the %s store', (kind, storeEnv) => {
  it('are served by a process on another data directory', async ({ skip }) => {
    const env = await storeEnv();
    if (typeof env === 'string') {
      console.warn(`skipping the ${kind} store across processes: ${env}`);
      return skip();
    }
    const database = await openTestDatabase('postgres');
    cleanups.push(() => database.close());
    // Everything the two processes have in common: start adds only the data directory, which
    // differs.
    const shared = { ...env, DATABASE_URL: database.databaseUrl as string };
    const one = await start(shared);
    const other = await start(shared);

    const photo = await jpegBase64(`shared-${kind}`);
    const res = await fetch(`${one.url}/requestprocessios.do`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: encodeForm(complaint({ desc: `Lodged through one process (${kind})`, compCatId: 1, imageData: photo })),
    });
    // On success msg carries the new complaint's number, which is then used as reqId with the
    // other process.
    const answer = (await res.json()) as { status: number; msg: string };
    expect(answer.status).toBe(1);

    const view = (await (
      await fetch(
        `${other.url}/viewRequest.do?${encodeQuery([
          ['languageId', 'en-US'],
          ['reqId', answer.msg],
          ['userId', 0],
          ['isWardOfficer', 0],
        ])}`,
      )
    ).json()) as { imagePath: string };
    // imagePath is read as base64 image data. The pixels are compared, not the bytes, because the
    // service encodes the photo again; a changed size gives Infinity and fails.
    expect(await pixelDistance(view.imagePath, photo)).toBeLessThan(LOOKS_ALIKE);
    // neither process kept a photo on its own disk
    expect([
      ...filesUnder(path.join(one.dataDir, 'photos')),
      ...filesUnder(path.join(other.dataDir, 'photos')),
    ]).toEqual([]);
  });
});
