// what the service benchmarks share: a generated city on SQLite or a throw-away PostgreSQL, service
// and bare-route processes, the app's photos, the scenarios, and the count of what was submitted
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { createSession, createUser, SESSION_COOKIE } from '../../server/src/accounts';
import { setJurisdiction } from '../../server/src/city/jurisdictionSetup';
import { openDatabase, type DialectName, type OpenDatabase } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrate';
import { CATEGORIES, seedReference, wardCentre, wardRows } from '../../server/src/seed/city';
import { appPhotos } from '../../fixtures/photos';
import { benchMobile, generateRequests } from './bench-data';
import { openLoop, type LoadGenerator, type Measured, type Scenario } from './load';
import type { Row } from './bench-report';
import { cpuSeconds, cpuSince, freeCores, machineTicks } from './cpu';
import { fillBody, poolEntry, readPool } from './pool-photos';
// @ts-expect-error plain script module without types
import { startService } from './services.mjs';
import { startPostgres } from './test-postgres.mjs';

export const env = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
};

export interface City {
  dialect: DialectName;
  dataDir: string;
  databaseUrl?: string;
  open: OpenDatabase;
  officer: number;
  cookie: string;
  /** a signed-in citizen owning every 5000th request */
  citizen: number;
  citizenCookie: string;
  seconds: number;
  /** PostgreSQL's main process */
  dbPid?: number;
  close(): Promise<void>;
}

/** a migrated city of `count` generated requests; PostgreSQL in a cluster of its own, durable as in production */
export async function prepareCity(dialect: DialectName, count: number): Promise<City> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-bench-'));
  let databaseUrl: string | undefined;
  let stopCluster = () => {};
  let dbPid: number | undefined;
  if (dialect === 'postgres') {
    const cluster = await startPostgres({
      settings: { max_connections: '200', shared_buffers: '256MB' },
      quiet: false,
    });
    if (!cluster) throw new Error('no PostgreSQL on this machine');
    databaseUrl = cluster.url;
    stopCluster = cluster.stop;
    dbPid = cluster.pid();
  }
  const open = openDatabase({ dataDir, databaseUrl });
  await migrateToLatest(open.db);
  await seedReference(open.db);
  const officer = await createUser(open.db, {
    username: 'bench-officer',
    fullName: 'Bench Officer',
    password: 'bench-only-password',
    officerLevel: 1,
  });
  await setJurisdiction(open.db, officer, {});
  const cookie = `${SESSION_COOKIE}=${await createSession(open.db, officer, { ttlSeconds: 24 * 3600 })}`;
  const citizen = await createUser(open.db, {
    username: 'bench-citizen',
    fullName: 'Bench Citizen',
    password: 'bench-only-password',
    officerLevel: 0,
  });
  const citizenCookie = `${SESSION_COOKIE}=${await createSession(open.db, citizen, { ttlSeconds: 24 * 3600 })}`;
  const started = performance.now();
  await generateRequests(open.db, dialect, count);
  await open.db
    .updateTable('requests')
    .set({ requester_user_id: citizen })
    .where(sql<boolean>`id % 5000 = 0`)
    .execute();
  // the counts as a live city has them: a cell is one row, and more only where writers met on it (the
  // bench's own submissions add those)
  await sql`insert into request_counts (ward_id, road_zone_id, department_id, stage, slot, n, overdue)
    select ward_id, road_zone_id, department_id, stage, 0, count(*), sum(overdue_counted)
    from requests group by ward_id, road_zone_id, department_id, stage`.execute(open.db);
  if (dialect === 'postgres') await sql`vacuum analyze`.execute(open.db);
  else await sql`pragma wal_checkpoint(TRUNCATE)`.execute(open.db);
  const seconds = (performance.now() - started) / 1000;
  return {
    dialect,
    dataDir,
    databaseUrl,
    open,
    officer,
    cookie,
    citizen,
    citizenCookie,
    seconds,
    dbPid,
    // the database is closed before its files go (a close may still write them)
    close: async () => {
      await open.close();
      stopCluster();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Processes {
  ports: number[];
  children: ChildProcess[];
  stop(): Promise<void>;
}

const stopAll = async (children: ChildProcess[]) => {
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null) return resolve();
          c.once('exit', () => resolve());
          c.kill('SIGTERM');
        }),
    ),
  );
};

/** n service processes at the default log level (their log is read and dropped, as a log shipper would) */
export async function startServices(city: City, n: number): Promise<Processes> {
  // the generators stand for a balancer in front of 4096 clients; the guest look-up limit (60 in 15 min by
  // default) would refuse them within the first second: raised, but still counted as in production
  const settings: NodeJS.ProcessEnv = {
    ...process.env,
    TARVIO_DATA_DIR: city.dataDir,
    TARVIO_DIST_DIR: 'none',
    TARVIO_SEED_DEMO: 'false',
    TARVIO_TRUSTED_PROXIES: '127.0.0.1',
    RATE_LIMIT_LOOKUP_PER_ADDRESS: '100000',
    RATE_LIMIT_NEARBY_PER_ADDRESS: '1000000',
    RATE_LIMIT_WINDOW_MINUTES: '1',
  };
  delete settings.LOG_LEVEL;
  delete settings.DATABASE_URL;
  if (city.databaseUrl) settings.DATABASE_URL = city.databaseUrl;
  const started = [];
  // the demo outbox prints every notice on standard error: thousands a second here
  const onErrorOutput = (chunk: Buffer) => {
    const rest = String(chunk)
      .split('\n')
      .filter((l) => l && !l.startsWith('[demo outbox]'));
    if (rest.length) process.stderr.write(`${rest.join('\n')}\n`);
  };
  // e.g. BENCH_SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/profiles": where a service's time goes
  const nodeArgs = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean);
  for (let i = 0; i < n; i++)
    started.push(await startService(settings, { onOutput: () => {}, onErrorOutput, nodeArgs }));
  const children = started.map((s) => s.child);
  return { ports: started.map((s) => s.port), children, stop: () => stopAll(children) };
}

/** n bare Fastify processes: GET /bare/<bytes> answers that many bytes of JSON, POST /bare takes any body */
export async function startBare(n: number): Promise<Processes> {
  const { spawn } = await import('node:child_process');
  const file = new URL('./bare.ts', import.meta.url).pathname;
  const started = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<{ child: ChildProcess; port: number }>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'pipe', 'inherit'] });
          child.stdout.on('data', (c: Buffer) => {
            const m = /TARVIO_LISTENING port=(\d+)/.exec(String(c));
            if (m) resolve({ child, port: Number(m[1]) });
          });
          child.once('exit', (code) => reject(new Error(`the bare route ended (${code})`)));
        }),
    ),
  );
  const children = started.map((s) => s.child);
  return { ports: started.map((s) => s.port), children, stop: () => stopAll(children) };
}

/** the app's own photos, written where the load generators read them */
export async function photoPool(count: number): Promise<{ file: string; bytes: number }> {
  const photos: Buffer[] = await appPhotos({ count, spots: 1000 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-photos-'));
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'photos.json');
  fs.writeFileSync(file, JSON.stringify(photos.map(poolEntry)));
  return { file, bytes: Math.round(photos.reduce((n, p) => n + p.length, 0) / photos.length) };
}

export const P = '/Kervanta-portlet';
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** submissions spread over every ward and category, each with a photo */
export function submissions(): Scenario {
  const bodies = wardRows().flatMap((ward) =>
    CATEGORIES.map((c) => {
      const at = wardCentre(ward);
      return `userId=0&version=1&lat=${at.lat}&lon=${at.lng}&compTypeId=&compCatId=${c.id}&uploadFlag=false&phone=9845012345&requester=Bench+Guest&desc=Bench+submission+{n}&location=Bench+Road&languageId=en-US&imageData={photo}`;
    }),
  );
  return {
    name: 'requestprocessios.do, with photo',
    method: 'POST',
    paths: [`${P}/requestprocessios.do`],
    headers: FORM,
    bodies,
  };
}

/** "already reported here" asks: points spread over the wards, every category */
function nearbyPaths(): string[] {
  const wards = wardRows();
  return Array.from({ length: 2000 }, (_, i) => {
    const w = wards[(i * 31) % wards.length];
    const lat = w.min_lat + (w.max_lat - w.min_lat) * (((i * 613) % 997) / 997);
    const lng = w.min_lng + (w.max_lng - w.min_lng) * (((i * 419) % 991) / 991);
    return `${P}/nearbyRequests.do?compCatId=${1 + (i % 4)}&lat=${lat.toFixed(6)}&lon=${lng.toFixed(6)}&languageId=en-US`;
  });
}

export function reads(city: City, count: number, withPhoto: number[]): Scenario[] {
  const mobiles = Array.from({ length: 1000 }, (_, i) => benchMobile((i * 197) % Math.min(count, 200000)));
  const ids = Array.from({ length: 1000 }, (_, i) => 1 + ((i * 7919) % count));
  const reads: Scenario[] = [
    {
      name: "myRequests.do (a guest's list)",
      method: 'GET',
      paths: mobiles.map((m) => `${P}/myRequests.do?isWardOfficer=0&languageId=en-US&phone=${m}&userId=0`),
    },
    {
      name: 'viewRequest.do (no photo)',
      method: 'GET',
      paths: ids.map((id) => `${P}/viewRequest.do?isWardOfficer=0&languageId=en-US&reqId=${id}&userId=0`),
    },
    // signed in, a citizen's reads are not guest look-ups: no look-up counter is written for them
    {
      name: "myRequests.do (a citizen's own)",
      method: 'GET',
      paths: [`${P}/myRequests.do?isWardOfficer=0&languageId=en-US&phone=&userId=${city.citizen}`],
      headers: { cookie: city.citizenCookie },
    },
    {
      name: "viewRequest.do (citizen's own)",
      method: 'GET',
      paths: Array.from(
        { length: Math.floor(count / 5000) },
        (_, i) => `${P}/viewRequest.do?isWardOfficer=0&languageId=en-US&reqId=${(i + 1) * 5000}&userId=${city.citizen}`,
      ),
      headers: { cookie: city.citizenCookie },
    },
    {
      name: 'getDashboard.do level 1 (city-wide)',
      method: 'GET',
      paths: [`${P}/getDashboard.do?reqType=1&userId=${city.officer}&languageId=en-US`],
      headers: { cookie: city.cookie },
    },
  ];
  reads.push({ name: 'nearbyRequests.do (50 m around a pin)', method: 'GET', paths: nearbyPaths() });
  if (withPhoto.length) {
    reads.push({
      name: 'viewRequest.do (with photo)',
      method: 'GET',
      paths: withPhoto.map((id) => `${P}/viewRequest.do?isWardOfficer=0&languageId=en-US&reqId=${id}&userId=0`),
    });
  }
  return reads;
}

/** the bare counterpart of a scenario: a GET answering as many bytes as the service's answer, or a POST of the same bodies */
export async function bareOf(s: Scenario, servicePort: number): Promise<Scenario> {
  if (s.method === 'POST') return { ...s, name: 'bare POST, same bodies', paths: ['/bare'] };
  const sample = await fetch(`http://127.0.0.1:${servicePort}${s.paths[0]}`, { headers: s.headers });
  const bytes = (await sample.arrayBuffer()).byteLength;
  return { name: `bare GET, ${bytes} bytes`, method: 'GET', paths: [`/bare/${bytes}`] };
}

/** every accepted submission is a row naming a photo the store holds */
export async function countSubmitted(city: City, accepted: number[]) {
  const ids = [...new Set(accepted)];
  let rows = 0;
  let photos = 0;
  for (let i = 0; i < ids.length; i += 5000) {
    const part = ids.slice(i, i + 5000);
    const found = await city.open.db
      .selectFrom('requests')
      .select(['id', 'photo_hash'])
      .where('id', 'in', part)
      .execute();
    rows += found.length;
    const hashes = [...new Set(found.map((r) => r.photo_hash).filter((h): h is string => !!h))];
    if (hashes.length) {
      const stored = await city.open.db.selectFrom('photos').select('hash').where('hash', 'in', hashes).execute();
      const held = new Set(stored.map((s) => s.hash));
      photos += found.filter((r) => r.photo_hash && held.has(r.photo_hash)).length;
    }
  }
  return { accepted: ids.length, rows, photos };
}

/** a scenario measured on the service and, the same way, on its bare counterpart */
export async function measureBoth(
  load: LoadGenerator,
  city: City,
  service: Processes,
  bare: Processes | undefined,
  s: Scenario,
  o: { seconds: number; concurrency: number; offset: () => number },
): Promise<Row> {
  const pids = service.children.map((c) => c.pid as number);
  const db = () => (city.dbPid ? cpuSeconds([city.dbPid], true) : new Map<number, number>());
  const before = { service: cpuSeconds(pids), db: db(), at: performance.now(), machine: machineTicks() };
  const closed = (ports: number[], scenario: Scenario) =>
    load.run({ ports, scenario, seconds: o.seconds, concurrency: o.concurrency, offset: o.offset() });
  const max = await closed(service.ports, s);
  const elapsed = (performance.now() - before.at) / 1000;
  const serviceCores = cpuSince(before.service, cpuSeconds(pids)) / elapsed;
  const databaseCores = cpuSince(before.db, db()) / elapsed;
  const free = freeCores(before.machine, machineTicks(), os.cpus().length);
  // the open-loop runs keep the closed loop's number of connections
  const open = { seconds: o.seconds, connections: o.concurrency, offset: o.offset };
  const measured = await openLoop(load, service.ports, s, max, open);
  let bareMeasured: Measured | undefined;
  if (bare) {
    const b = await bareOf(s, service.ports[0]);
    bareMeasured = await openLoop(load, bare.ports, b, await closed(bare.ports, b), open);
  }
  return {
    name: s.name,
    service: measured,
    bare: bareMeasured,
    serviceCores,
    databaseCores,
    idleCores: free.idle,
    stealCores: free.steal,
  };
}

/** submits `n` complaints with photos one by one and answers their numbers */
export async function submitSome(port: number, n: number, photosFile: string, offset: number): Promise<number[]> {
  const photos = readPool(photosFile);
  const s = submissions();
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const res = await fetch(`http://127.0.0.1:${port}${s.paths[0]}`, {
      method: 'POST',
      headers: s.headers,
      body: fillBody((s.bodies as string[])[i * 37], offset + i, photos),
    });
    const answer = (await res.json()) as { status: number; msg: string };
    if (answer.status !== 1) throw new Error(`a submission was refused: ${answer.msg}`);
    ids.push(Number(answer.msg));
  }
  return ids;
}
