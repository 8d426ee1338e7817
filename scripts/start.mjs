// `npm start`: installs what is missing, builds the app when stale, then runs the service, which
// migrates the database, seeds the demo city on first run and serves the app at HOST:PORT
import { spawn } from 'node:child_process';
import { ensureAppBuilt, ensureDependencies, photoThreads, root } from './lib/setup.mjs';

ensureDependencies();
ensureAppBuilt();

const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...process.env,
    TARVIO_DIST_DIR: process.env.TARVIO_DIST_DIR ?? 'dist',
    UV_THREADPOOL_SIZE: photoThreads(),
  },
});

let buffer = '';
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  buffer += chunk.toString();
  const match = /TARVIO_LISTENING port=(\d+) url=([^\s"]+)/.exec(buffer);
  if (match) {
    buffer = '';
    process.stdout.write(`\n✓ Tarvio is running at ${match[2]}/  (Ctrl+C stops it)\n`);
    process.stdout.write(
      '  demo log-ins: asha (citizen), ravi (ward officer), meena (zonal officer), prakash (level-7 officer);\n',
    );
    process.stdout.write(
      '  their passwords are printed above on the first run; `npm run admin -- reset-password --username <user>` makes new ones\n\n',
    );
  } else if (buffer.length > 65536) buffer = buffer.slice(-1024);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
