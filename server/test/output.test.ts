// what the service writes where: standard output is the JSON log alone; codes and passwords go to the terminal
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-output-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it('keeps demo log-ins and outbox codes off standard output, which holds only JSON lines', async () => {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    TARVIO_DATA_DIR: dataDir,
    TARVIO_DIST_DIR: 'none',
    TARVIO_SEED_DEMO: 'true',
    LOG_LEVEL: 'info',
  };
  // The spread above copies the runner's whole environment, so a database address set there would
  // reach the child unless it is removed here.
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c));
  // Listening starts before the signal is sent, so the exit cannot slip past between the kill and
  // the await.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const port = await new Promise<string>((resolve, reject) => {
    // A chunk may end in the middle of the port line, so the match runs on all the text so far;
    // later matches call resolve again, which has no effect.
    child.stdout.on('data', (c: Buffer) => {
      out += c;
      const m = /TARVIO_LISTENING port=(\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Once the port has resolved the promise this reject does nothing, so the exit caused by
    // SIGTERM below does not fail the test.
    child.on('exit', (code) => reject(new Error(`service exited (${code}): ${err}`)));
  });
  const res = await fetch(`http://127.0.0.1:${port}/Kervanta-portlet/register.do`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'fromApp=true&getOTP=true&register=false&name=Output+Test&phone=9700000042&email=output%40example.org&languageId=en-US',
  });
  expect((await res.json()).status).toBe(true);
  child.kill('SIGTERM');
  await exited;

  // The six digits must stand alone on the outbox line: a ten-digit phone such as 9700000042 has
  // no word boundary after its sixth digit and is passed over.
  const code = /\[demo outbox\][^\n]*?\b(\d{6})\b/.exec(err)?.[1];
  const password = /user asha\s+password (\S+)/.exec(err)?.[1];
  // Both values must be found first, so that the absence checks below search for something that
  // was really issued.
  expect(code).toBeDefined();
  expect(password).toBeDefined();
  const lines = out.trim().split('\n');
  expect(lines.length).toBeGreaterThan(1);
  for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
  expect(out).not.toContain(code);
  expect(out).not.toContain(password);
  expect(out).not.toContain('demo outbox');
});
