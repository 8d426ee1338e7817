// the service as its own process, as main.ts starts it: for tests that kill it, or kill what it stands on
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { encodeForm } from '../../src/service/client';
import type { RequestValues } from '../../src/service/types';

const root = path.resolve(import.meta.dirname, '../..');

export interface ServiceProcess {
  child: ChildProcess;
  /** http://127.0.0.1:port/Kervanta-portlet */
  url: string;
  /** what it wrote to stdout and stderr so far */
  output(): string;
  /** whether it is still running */
  alive(): boolean;
  stop(): Promise<void>;
}

/** starts main.ts on a free port; resolves once it listens, rejects with its output if it exits first */
export async function startService(env: Record<string, string | undefined>): Promise<ServiceProcess> {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    TARVIO_DIST_DIR: 'none',
    TARVIO_SEED_DEMO: 'true',
    LOG_LEVEL: 'warn',
    DATABASE_URL: undefined,
    ...env,
  };
  for (const [k, v] of Object.entries(childEnv)) if (v === undefined) delete childEnv[k];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (c: Buffer) => {
      out += c;
      const m = /TARVIO_LISTENING port=(\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr?.on('data', (c: Buffer) => (out += c));
    child.on('exit', (code, signal) => reject(new Error(`service exited (${code ?? signal}): ${out}`)));
  });
  return {
    child,
    url: `http://127.0.0.1:${port}/Kervanta-portlet`,
    output: () => out,
    alive: () => child.exitCode === null && child.signalCode === null,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** posts the app's form to an endpoint; the status and the body read as JSON (undefined when it is not) */
export async function postForm(
  url: string,
  values: RequestValues,
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: encodeForm(values),
  });
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: res.status, body, headers: res.headers };
}
