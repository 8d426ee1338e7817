// the real complaint service for end-to-end specs: its own process, port and temporary SQLite data directory
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface DemoLogin {
  role: 'citizen' | 'ward officer' | 'zonal officer' | 'level-7 officer';
  username: string;
  password: string;
  fullName: string;
  officerLevel: number;
  userId: number;
}

export interface RunningService {
  /** the service's origin, e.g. http://127.0.0.1:41234 (the app is served at url + "/") */
  url: string;
  dataDir: string;
  /** the demo city's log-ins (empty without the seed) */
  logins: DemoLogin[];
  /** runs `npm run admin -- <args>` against this service's data; resolves with its output */
  admin(...args: string[]): Promise<string>;
  /** stops the process, keeping its data (for a later resume) */
  pause(): Promise<void>;
  /** starts it again on the same port and data */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** seed the demo city (default true) */
  seed?: boolean;
  /** further settings for the service */
  env?: Record<string, string>;
}

function serviceEnv(dataDir: string, options: ServiceOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    TARVIO_DATA_DIR: dataDir,
    // TARVIO_DIST_DIR serves another build of the app (dist/ is rebuilt by others mid-run)
    TARVIO_DIST_DIR: process.env.TARVIO_DIST_DIR ?? path.join(root, 'dist'),
    TARVIO_SEED_DEMO: options.seed === false ? 'false' : 'true',
    TARVIO_DEMO_LOGINS_FILE: path.join(dataDir, 'demo-logins.json'),
    LOG_LEVEL: 'warn',
    ...options.env,
  };
  delete env.DATABASE_URL;
  return env;
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`admin ${args.slice(1).join(' ')} failed (${code}): ${err || out}`)),
    );
  });
}

function spawnService(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start within 60 s:\n${output}`)), 60000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /TARVIO_LISTENING port=(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]) });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}) before listening:\n${output}`));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-e2e-'));
  const env = serviceEnv(dataDir, options);
  const first = await spawnService(env);
  const port = first.port;
  let child = first.child;
  const loginsFile = path.join(dataDir, 'demo-logins.json');
  const logins: DemoLogin[] = fs.existsSync(loginsFile) ? JSON.parse(fs.readFileSync(loginsFile, 'utf8')) : [];
  let stopped: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    logins,
    admin: (...args: string[]) => run(['server/src/admin.ts', ...args], env),
    pause: () => ended(child),
    resume: async () => {
      ({ child } = await spawnService({ ...env, PORT: String(port), TARVIO_SEED_DEMO: 'false' }));
    },
    stop: () => {
      stopped ??= ended(child).then(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      return stopped;
    },
  };
}
