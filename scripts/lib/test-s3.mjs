// a throw-away S3 gateway for the server tests: one monitor, one in-memory object store and the S3
// gateway from Debian's object-storage packages, in a temp dir, on free ports of 127.0.0.1
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { ensureDebianPackages } from './setup.mjs';
import { freePort } from './ports.mjs';

/**
 * These packages bring every command run below: the monitor, the object store and the gateway,
 * plus the key, map and admin tools that come along with them.
 */
const PACKAGES = ['ceph-mon', 'ceph-osd', 'radosgw'];
/**
 * Counted from the moment the packages are in place, so the time spent on keys and daemon start-up
 * uses it up too, not just the wait for the first answer.
 */
const READY_WITHIN_MS = 90_000;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every path lies under dir, so removing that one directory removes all state. $name and $id have
 * no braces, so JavaScript leaves them as they are and each daemon fills in its own: the monitor's
 * pid file becomes run/mon.a.pid, the store's data directory osd0.
 */
function config(dir, fsid, monPort, gatewayPort) {
  return `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monPort}
public addr = 127.0.0.1
# one copy of everything on one object store: nothing here is meant to survive the run
osd pool default size = 1
osd pool default min size = 1
mon allow pool size one = true
mon warn on pool no redundancy = false
osd pool default pg autoscale mode = off
osd pool default pg num = 8
osd pool default pgp num = 8
mon max pg per osd = 1000
osd crush chooseleaf type = 0
osd objectstore = memstore
memstore device bytes = 1073741824
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
pid file = ${dir}/run/$name.pid
mon data = ${dir}/mon
osd data = ${dir}/osd$id
keyring = ${dir}/keyring
[client.rgw.test]
rgw frontends = beast endpoint=127.0.0.1:${gatewayPort}
rgw data = ${dir}/rgw
`;
}

/**
 * A fresh single-node S3 gateway, or the reason there is none: packages missing and no root to
 * install them, or a daemon that would not start in time. stop() ends its daemons and removes its
 * files; it also runs when this process exits.
 */
export async function startS3Gateway() {
  if (!ensureDebianPackages(PACKAGES))
    return { missing: `the Debian packages ${PACKAGES.join(', ')} are not installed` };
  const started = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-s3-'));
  // osd0 is what `osd data` expands to for store 0, the only one created below.
  for (const sub of ['mon', 'osd0', 'rgw', 'run', 'log']) mkdirSync(join(dir, sub));
  const [monPort, gatewayPort] = [await freePort(), await freePort()];
  const conf = join(dir, 'ceph.conf');
  writeFileSync(conf, config(dir, randomUUID(), monPort, gatewayPort));
  // A command that passes the 60 s timeout is killed and has status null, so the `status !== 0`
  // checks treat it as a failure as well.
  const run = (cmd, args) => spawnSync(cmd, ['-c', conf, ...args], { cwd: dir, encoding: 'utf8', timeout: 60_000 });
  // These must equal what $name expands to in the configuration, since stop() finds the processes
  // by their pid files.
  const daemons = ['mon.a', 'osd.0', 'client.rgw.test'];
  let stopped = false;
  // Synchronous throughout, because an exit handler cannot wait for promises. The flag makes the
  // second call, at process exit, a no-op after an explicit stop or a failure.
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const name of daemons) {
      const pidFile = join(dir, 'run', `${name}.pid`);
      if (!existsSync(pidFile)) continue;
      try {
        process.kill(Number(readFileSync(pidFile, 'utf8').trim()), 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Registered before the first daemon starts, so an exception further down still leaves no daemon
  // or directory behind once the process exits.
  process.on('exit', stop);
  const fail = (what, result) => {
    stop();
    return { missing: `${what}: ${(result?.stderr || result?.stdout || '').trim().split('\n').slice(-3).join(' | ')}` };
  };

  // a key for each daemon and for the admin, all in one keyring
  const ring = join(dir, 'keyring');
  const keys = [
    ['mon.', 'mon', 'allow *'],
    ['client.admin', 'mon', 'allow *', 'osd', 'allow *'],
    ['osd.0', 'mon', 'allow profile osd', 'osd', 'allow *'],
    ['client.rgw.test', 'mon', 'allow rw', 'osd', 'allow rwx'],
  ];
  // Capabilities come as pairs of service and permission, and `--cap` goes before each pair: osd.0
  // gets `--cap mon 'allow profile osd' --cap osd 'allow *'`. The first step alone creates the
  // keyring; the others add to it.
  const steps = keys.map(([name, ...caps], i) => [
    'ceph-authtool',
    [
      ...(i === 0 ? ['--create-keyring'] : []),
      ring,
      '--gen-key',
      '-n',
      name,
      ...caps.flatMap((c, j) => (j % 2 ? [c] : ['--cap', c])),
    ],
  ]);
  for (const [cmd, args] of steps) {
    const result = spawnSync(cmd, args, { encoding: 'utf8' });
    if (result.status !== 0) return fail(cmd, result);
  }
  const monmap = join(dir, 'monmap');
  // Read back from the file so that the monitor map carries the same cluster id as the
  // configuration.
  const fsid = /fsid = (\S+)/.exec(readFileSync(conf, 'utf8'))[1];
  let result = spawnSync('monmaptool', ['--create', '--add', 'a', `v2:127.0.0.1:${monPort}`, '--fsid', fsid, monmap], {
    encoding: 'utf8',
  });
  if (result.status !== 0) return fail('monmaptool', result);
  // The order matters: the monitor's store is made before it runs, `osd create` needs a running
  // monitor to register store 0, and the gateway needs both. The daemons go into the background by
  // themselves, which lets each call return.
  for (const [cmd, args] of [
    ['ceph-mon', ['--mkfs', '-i', 'a', '--monmap', monmap, '--keyring', ring]],
    ['ceph-mon', ['-i', 'a']],
    ['ceph', ['osd', 'create']],
    ['ceph-osd', ['-i', '0', '--mkfs']],
    ['ceph-osd', ['-i', '0']],
    ['radosgw', ['-n', 'client.rgw.test']],
  ]) {
    result = run(cmd, args);
    if (result.status !== 0) return fail(`${cmd} ${args.join(' ')}`, result);
  }
  const endpoint = `http://127.0.0.1:${gatewayPort}`;
  // A refused connection and a status other than 200 both mean not ready yet, and are tried again
  // after 250 ms.
  for (;;) {
    const answered = await fetch(endpoint).then(
      (r) => r.status === 200,
      () => false,
    );
    if (answered) break;
    if (Date.now() - started > READY_WITHIN_MS)
      return fail(`the S3 gateway did not answer within ${READY_WITHIN_MS / 1000} s`);
    await sleep(250);
  }
  const accessKeyId = `TEST${randomBytes(8).toString('hex').toUpperCase()}`;
  const secretAccessKey = randomBytes(24).toString('base64url');
  result = run('radosgw-admin', [
    '-n',
    'client.admin',
    'user',
    'create',
    '--uid',
    'tarvio-test',
    '--display-name',
    'tarvio tests',
    '--access-key',
    accessKeyId,
    '--secret',
    secretAccessKey,
  ]);
  if (result.status !== 0) return fail('radosgw-admin user create', result);
  return { endpoint, accessKeyId, secretAccessKey, seconds: (Date.now() - started) / 1000, stop };
}

/**
 * Sets TEST_S3_ENDPOINT and its keys to a fresh gateway (unless set already); the S3 tests fall back
 * to an in-process fake without one.
 */
export async function startTestS3() {
  if (process.env.TEST_S3_ENDPOINT) return;
  const gateway = await startS3Gateway();
  // Both outcomes are plain objects; the `missing` key is what tells a failure from a gateway.
  if ('missing' in gateway) {
    console.log(`• no S3 gateway for the server tests (${gateway.missing}); they use an in-process fake`);
    return;
  }
  // Set on this process, so that child processes started later inherit them.
  process.env.TEST_S3_ENDPOINT = gateway.endpoint;
  process.env.TEST_S3_ACCESS_KEY_ID = gateway.accessKeyId;
  process.env.TEST_S3_SECRET_ACCESS_KEY = gateway.secretAccessKey;
  console.log(`• S3 gateway for the server tests on ${gateway.endpoint} (up in ${gateway.seconds.toFixed(1)} s)`);
}
