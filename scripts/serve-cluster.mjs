// `npm run serve:cluster -- N`: N service processes on one PostgreSQL behind HAProxy at HOST:PORT.
// DATABASE_URL names the database; without it a throw-away PostgreSQL is started (its data ends with this
// script). All share TARVIO_DATA_DIR.
import { ensureAppBuilt, ensureDebianPackages, ensureDependencies } from './lib/setup.mjs';
import { startBalancer, startService } from './lib/services.mjs';
import { startPostgres } from './lib/test-postgres.mjs';

/**
 * Without an argument two processes run. Text such as `abc` becomes NaN and, like 2.5, fails the
 * integer check.
 */
const count = Number(process.argv[2] ?? 2);
if (!Number.isInteger(count) || count < 1 || count > 64) {
  console.error('✗ usage: npm run serve:cluster -- N   (N service processes, 1 to 64)');
  process.exit(2);
}
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);

ensureDependencies();
ensureAppBuilt();
if (!ensureDebianPackages(['haproxy'])) {
  console.error('✗ HAProxy is needed in front of the processes: apt-get install haproxy (or run this as root once)');
  process.exit(1);
}

const stops = [];
/**
 * Runs the stops last in, first out: the balancer, then the services, then the throw-away database
 * they still use. Each is taken off the list before it is called, so none runs twice.
 */
const stopAll = () => {
  while (stops.length) stops.pop()();
};
process.on('exit', stopAll);
// A signal's default action would end the script without its exit handlers; process.exit runs
// stopAll.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(0));

let databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl) {
  const cluster = await startPostgres();
  if (!cluster) {
    console.error("✗ no PostgreSQL: set DATABASE_URL, or install Debian's postgresql");
    process.exit(1);
  }
  stops.push(cluster.stop);
  databaseUrl = cluster.url;
  console.log(
    `• a throw-away PostgreSQL on 127.0.0.1:${cluster.port} (its data ends with this script; set DATABASE_URL to keep it)`,
  );
}

// processes × pool must stay within the database's connections
const pool = Number(process.env.DATABASE_POOL_MAX ?? 10);
/**
 * Imported here and not at the top, because a static import would be resolved before
 * ensureDependencies has had a chance to install the package.
 */
const { default: pg } = await import('pg');
const probe = new pg.Client({ connectionString: databaseUrl });
await probe.connect();
const max = Number((await probe.query('show max_connections')).rows[0].max_connections);
await probe.end();
// With 100 connections allowed and a pool of 10, 9 processes (90) fit under the limit of 95, while
// 10 (100) are refused.
if (count * pool > max - 5) {
  console.error(
    `✗ ${count} processes × DATABASE_POOL_MAX ${pool} = ${count * pool} connections, but the database allows ${max} (keep a few for administration)`,
  );
  process.exit(1);
}

const env = {
  ...process.env,
  DATABASE_URL: databaseUrl,
  TARVIO_DIST_DIR: process.env.TARVIO_DIST_DIR ?? 'dist',
  // only the balancer's X-Forwarded-For is believed
  TARVIO_TRUSTED_PROXIES: process.env.TARVIO_TRUSTED_PROXIES ?? '127.0.0.1',
};
// started together: the start-up lock lets one of them migrate and seed while the others wait
const starts = await Promise.allSettled(
  Array.from({ length: count }, () => startService(env, { onOutput: (chunk) => process.stdout.write(chunk) })),
);
/**
 * allSettled waits for all of them, so those that did start are known here and can be stopped even
 * when another failed.
 */
const services = starts.filter((s) => s.status === 'fulfilled').map((s) => s.value);
for (const [i, service] of services.entries()) {
  stops.push(() => service.child.exitCode === null && service.child.kill('SIGTERM'));
  service.child.once('exit', (code, signal) =>
    console.error(`✗ service process ${i + 1} (pid ${service.child.pid}) ended (${signal ?? code})`),
  );
}
// Checked after the stops are registered, so exiting here also ends the processes that came up.
if (services.length < count) {
  console.error(`✗ ${count - services.length} of ${count} service processes did not start`);
  process.exit(1);
}
const balancer = await startBalancer({ host, port, servers: services.map((s) => s.port) });
stops.push(balancer.stop);
// Without the balancer nothing listens at HOST:PORT, so its end closes everything; the end of one
// service process is only reported.
balancer.child.once('exit', (code) => {
  console.error(`✗ haproxy ended (${code})`);
  process.exit(1);
});
const shown = host.includes(':') ? `[${host}]` : host;
console.log(
  `\n✓ ${count} service processes (ports ${services.map((s) => s.port).join(', ')}; pids ${services.map((s) => s.child.pid).join(', ')}) behind HAProxy at http://${shown}:${port}/  (Ctrl+C stops all)`,
);
