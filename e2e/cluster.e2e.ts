// `npm run serve:cluster`: processes on one PostgreSQL behind the balancer, which keeps answering when one dies
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../scripts/lib/ports.mjs';

/**
 * The directory above e2e; the child process runs there because the script path given to it is
 * relative.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * When this is unset, the whole suite is skipped.
 */
const databaseUrl = process.env.TEST_DATABASE_URL;

/**
 * Run last to first, which matters: the data directory is registered first, then the database,
 * then the cluster, so the processes stop before their database is dropped and their files are
 * deleted.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
});

async function freshDatabase(url: string): Promise<string> {
  // Lower-case letters, digits and underscores only, so the name can go into the SQL unquoted; the
  // random part keeps parallel runs apart.
  const name = `tarvio_cluster_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  cleanups.push(async () => {
    const again = new pg.Client({ connectionString: url });
    await again.connect();
    // A connection still open would otherwise block the drop; force ends it.
    await again.query(`drop database if exists ${name} with (force)`);
    await again.end();
  });
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}

/** the script, started and waited for until it says it is ready; the service pids it printed */
async function startCluster(count: number, env: Record<string, string>) {
  const child = spawn(process.execPath, ['scripts/serve-cluster.mjs', String(count)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second exit event, so waiting for one would
        // hang the cleanup.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  );
  let output = '';
  const pids = await new Promise<number[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready within 60 s:\n${output.slice(-2000)}`)), 60_000);
    // Searches all output so far, since the ready line may arrive split over chunks. From "pids
    // 41, 42" it captures "41, 42" and resolves with [41, 42].
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /✓ \d+ service processes \(ports [\d, ]+; pids ([\d, ]+)\)/.exec(output);
      if (ready) {
        clearTimeout(timer);
        resolve(ready[1].split(', ').map(Number));
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Matters only before the ready line; once the promise is resolved, the exit during cleanup
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`serve:cluster ended (${code}):\n${output.slice(-2000)}`)));
  });
  return { pids, output: () => output };
}

describe.runIf(databaseUrl)('serve:cluster', () => {
  it('answers through the balancer on every process, and keeps answering when one process dies', async () => {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-cluster-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const cluster = await startCluster(2, {
      DATABASE_URL: await freshDatabase(databaseUrl as string),
      PORT: String(port),
      TARVIO_DATA_DIR: dataDir,
      TARVIO_PHOTO_STORE: 'postgres',
      LOG_LEVEL: 'warn',
    });
    expect(cluster.pids).toHaveLength(2);
    const base = `http://127.0.0.1:${port}`;
    const health = await fetch(`${base}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ database: 'ok', photos: 'ok' });

    process.kill(cluster.pids[0], 'SIGKILL');
    // the balancer learns of it within two checks (2 s apart); meanwhile what cannot connect goes elsewhere
    const statuses: number[] = [];
    // Six seconds cover both checks and leave time after them.
    const until = Date.now() + 6000;
    while (Date.now() < until) {
      // A failed connection is recorded as 0, so it counts as an error below instead of ending the
      // loop.
      const answer = await fetch(`${base}/health`).then(
        (r) => r.status,
        () => 0,
      );
      statuses.push(answer);
      await new Promise((r) => setTimeout(r, 50));
    }
    // With pauses of 50 ms there is room for over a hundred requests; a handful would mean that
    // answers were hanging.
    expect(statuses.length).toBeGreaterThan(20);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    expect(cluster.output()).toMatch(/service process 1 \(pid \d+\) ended \(SIGKILL\)/);
  });
});
