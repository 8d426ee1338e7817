// service processes and the HAProxy in front of them, for `npm run serve:cluster` and the benchmarks
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { photoThreads, root } from './setup.mjs';

/**
 * One service process (server/src/main.ts) on a free port of 127.0.0.1; resolves once it listens.
 * `onOutput` receives what it prints on standard output (its JSON log lines); `onErrorOutput`, when
 * given, what it prints on standard error (else that goes to this process's standard error).
 */
export function startService(env, { onOutput, onErrorOutput, nodeArgs = [] } = {}) {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // sized as `npm start` sizes it: the benchmarks and the cluster measure what a start runs
    env: { ...env, HOST: '127.0.0.1', PORT: '0', UV_THREADPOOL_SIZE: photoThreads(env) },
    stdio: ['ignore', 'pipe', onErrorOutput ? 'pipe' : 'inherit'],
  });
  if (onErrorOutput) child.stderr.on('data', onErrorOutput);
  let seen = '';
  return new Promise((resolve, reject) => {
    const onExit = (code, signal) => reject(new Error(`the service ended (${signal ?? code}) before it listened`));
    child.once('exit', onExit);
    child.stdout.on('data', (chunk) => {
      onOutput?.(chunk);
      if (seen === undefined) return;
      seen += chunk;
      const match = /TARVIO_LISTENING port=(\d+)/.exec(seen);
      if (match) {
        seen = undefined;
        child.off('exit', onExit);
        resolve({ child, port: Number(match[1]) });
      } else if (seen.length > 65536) seen = seen.slice(-1024);
    });
  });
}

/** the HAProxy configuration: round the least busy process, health checks on /health */
export function haproxyConfig({ host, port, servers }) {
  return [
    'global',
    '  maxconn 4096',
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout http-request 15s',
    // the client's address reaches the service, which believes it from this balancer only
    '  option forwardfor',
    'frontend tarvio',
    `  bind ${host}:${port}`,
    '  default_backend services',
    'backend services',
    '  balance leastconn',
    // a process that just died: a request that could not connect goes to another one (it reached
    // nothing, so sending it again repeats nothing); one sent on a kept connection that closed
    // unanswered is sent again only when reading it twice does no harm
    '  retries 2',
    '  option redispatch 1',
    '  retry-on conn-failure empty-response',
    '  http-request disable-l7-retry unless METH_GET',
    '  option httpchk',
    '  http-check send meth GET uri /health',
    '  http-check expect status 200',
    '  default-server check inter 2s fall 2 rise 2',
    ...servers.map((p, i) => `  server s${i + 1} 127.0.0.1:${p}`),
    '',
  ].join('\n');
}

/** HAProxy (Debian's package) in the foreground; stop() ends it and removes its configuration */
export function startBalancer({ host = '127.0.0.1', port, servers }) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-haproxy-'));
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, haproxyConfig({ host, port, servers }));
  const check = spawn('haproxy', ['-c', '-q', '-f', file], { stdio: 'inherit' });
  const fail = (reject, error) => {
    rmSync(dir, { recursive: true, force: true });
    reject(error);
  };
  return new Promise((resolve, reject) => {
    check.once('error', (error) => fail(reject, error));
    check.once('exit', (code) => {
      if (code !== 0) return fail(reject, new Error('haproxy refused its configuration'));
      // -db: stay in the foreground, so this process owns it and its end
      const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'inherit', 'inherit'] });
      const stop = () => {
        if (child.exitCode === null) child.kill('SIGTERM');
        rmSync(dir, { recursive: true, force: true });
      };
      child.once('error', (error) => fail(reject, error));
      // bound once it accepts connections
      const started = Date.now();
      const probe = async () => {
        try {
          const res = await fetch(`http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/health`);
          await res.arrayBuffer();
          return resolve({ child, port, stop });
        } catch {
          if (child.exitCode !== null) return fail(reject, new Error('haproxy ended at start'));
          if (Date.now() - started > 10000) {
            stop();
            return reject(new Error('haproxy did not accept connections within 10 s'));
          }
          setTimeout(probe, 100);
        }
      };
      probe();
    });
  });
}
