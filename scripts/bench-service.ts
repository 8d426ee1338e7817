// `npm run bench:service`: the complaint service on a database of 1,000,000 requests, driven over 127.0.0.1
// from a second process; each endpoint's requests/s and p99 beside a bare Fastify route of the same run.
// knobs: BENCH_REQUESTS (rows generated), BENCH_SECONDS (per run), BENCH_ONLY (part of an endpoint's name),
// BENCH_POST_CONCURRENCY (submissions in flight), BENCH_PROFILE (a directory for the service's CPU profile)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { createSession, createUser, SESSION_COOKIE } from '../server/src/accounts';
import { setJurisdiction } from '../server/src/city/jurisdictions';
import { openDatabase } from '../server/src/db/database';
import { migrateToLatest } from '../server/src/db/migrate';
import { seedReference, wardCentre, wardRows } from '../server/src/seed/city';

const root = fileURLToPath(new URL('..', import.meta.url));
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PHOTO_BYTES = 150 * 1024;

interface Scenario {
  name: string;
  method: 'GET' | 'POST';
  /** paths to rotate through */
  paths: string[];
  headers?: Record<string, string>;
  /** for posts: the body is prefix + per-request photo head + photoTail + suffix (see makeBody) */
  post?: { prefix: string; photoTail: string };
  concurrency: number;
}

interface Result {
  requests: number;
  seconds: number;
  rps: number;
  p99: number;
  errors: number;
}

// ---- the driver: a second process that sends the load and measures it ----

// a JPEG start with a comment segment of 18 bytes keeps the head a whole number of base64 groups
function photoHead(n: number): string {
  const tag = Buffer.alloc(18, 0x20);
  tag.write(`bench-${n}`);
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x14]), tag]).toString('base64');
}

function makeBody(s: Scenario, n: number): string {
  const post = s.post as NonNullable<Scenario['post']>;
  return `${post.prefix.replace('{n}', String(n))}${encodeURIComponent(photoHead(n))}${post.photoTail}`;
}

async function drive(port: number, s: Scenario, seconds: number, offset: number): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: s.concurrency });
  const latencies: number[] = [];
  let errors = 0;
  let n = offset;
  const one = () =>
    new Promise<void>((resolve) => {
      const i = n++;
      const body = s.post ? makeBody(s, i) : undefined;
      const started = performance.now();
      const req = http.request(
        { host: '127.0.0.1', port, path: s.paths[i % s.paths.length], method: s.method, agent, headers: { ...s.headers, ...(body ? { 'content-length': Buffer.byteLength(body) } : {}) } },
        (res) => {
          res.on('data', () => {});
          res.on('end', () => {
            if (res.statusCode !== 200) errors++;
            latencies.push(performance.now() - started);
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });
  const loop = async (until: number, record: boolean) => {
    while (performance.now() < until) {
      const before = latencies.length;
      await one();
      if (!record) latencies.length = before;
    }
  };
  // a short warm-up, then the measured run
  const warm = performance.now() + 1000;
  await Promise.all(Array.from({ length: s.concurrency }, () => loop(warm, false)));
  latencies.length = 0;
  errors = 0;
  const start = performance.now();
  await Promise.all(Array.from({ length: s.concurrency }, () => loop(start + seconds * 1000, true)));
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { requests: latencies.length, seconds: elapsed, rps: latencies.length / elapsed, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, errors };
}

/** the photo after its head: padding comments, then a real image without its start marker */
function photoRest(total: number): Buffer {
  const image = fs.readFileSync(path.join(root, 'server/src/seed/photos/pothole.jpg')).subarray(2);
  const parts: Buffer[] = [];
  let left = total - 24 - image.length;
  while (left > 4) {
    const size = Math.min(60000, left - 4);
    parts.push(Buffer.from([0xff, 0xfe, ((size + 2) >> 8) & 0xff, (size + 2) & 0xff]), Buffer.alloc(size, 0x20));
    left -= size + 4;
  }
  return Buffer.concat([...parts, image]);
}

// ---- the bare baseline: a Fastify route doing nothing, in its own process ----

async function bare(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ bodyLimit: 8 * 1024 * 1024 });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: 8 * 1024 * 1024 }, (_r, b, done) => done(null, b));
  app.get('/bare', async () => ({ ok: true }));
  app.post('/bare', async () => ({ status: 1, msg: '1' }));
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`TARVIO_LISTENING port=${new URL(address).port}\n`);
}

// ---- the database: 1,000,000 requests written straight into SQLite ----

async function prepare(dataDir: string) {
  const open = openDatabase({ dataDir });
  await migrateToLatest(open.db);
  await seedReference(open.db);
  const officer = await createUser(open.db, { username: 'bench-officer', fullName: 'Bench Officer', password: 'bench-only-password', officerLevel: 1 });
  await setJurisdiction(open.db, officer, {});
  const cookie = `${SESSION_COOKIE}=${await createSession(open.db, officer, { ttlSeconds: 24 * 3600 })}`;
  await open.close();

  const wards = wardRows();
  const sqlite = new SQLite(path.join(dataDir, 'tarvio.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const insert = sqlite.prepare(
    `insert into requests (category_id, status_id, stage, department_id, ward_id, road_zone_id, lat, lng, address, description,
      requester_user_id, requester_name, requester_mobile, photo_hash, fingerprint, created_at, updated_at)
     values (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, 0, ?, ?, null, ?, ?, ?)`,
  );
  const statuses = [[1, 1], [1, 1], [3, 3], [4, 3], [5, 5], [2, 1]];
  const departments = [2, 3, 4, 5];
  const now = Date.now();
  const started = performance.now();
  const batch = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const ward = wards[(i * 7919) % wards.length];
      const c = wardCentre(ward);
      const [status, stage] = statuses[i % statuses.length];
      const at = now - (REQUESTS - i) * 2000;
      insert.run(1 + (i % 4), status, stage, departments[i % 4], ward.id, c.lat, c.lng, `Cross ${i % 50}, ${ward.name_en}`, `Generated complaint ${i}`, 'Bench Guest', `9${String(100000000 + (i % 200000)).slice(0, 9)}`, `bench-${i}`, at, at);
    }
  });
  for (let from = 0; from < REQUESTS; from += 50_000) batch(from, Math.min(REQUESTS, from + 50_000));
  sqlite.exec(`insert into request_counts (ward_id, road_zone_id, department_id, stage, slot, n)
    select ward_id, road_zone_id, department_id, stage, 0, count(*) from requests group by ward_id, road_zone_id, department_id, stage`);
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
  return { cookie, officer, seconds: (performance.now() - started) / 1000 };
}

function spawnListening(args: string[], env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  const profile = process.env.BENCH_PROFILE && args[0] === 'server/src/main.ts' ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (c: Buffer) => {
      out += c;
      const m = /TARVIO_LISTENING port=(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code}) before listening`)));
  });
}

function runDriver(port: number, s: Scenario, offset: number): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-service.ts', '--drive'], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Result) : reject(new Error(`driver failed (${code})`))));
    child.stdin.end(JSON.stringify({ port, scenario: s, seconds: SECONDS, offset }));
  });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-bench-'));
  const children: ChildProcess[] = [];
  try {
    console.log(`• generating ${REQUESTS.toLocaleString('en')} requests`);
    const { cookie, officer, seconds } = await prepare(dataDir);
    console.log(`  written in ${seconds.toFixed(1)} s`);

    const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: '0', TARVIO_DATA_DIR: dataDir, TARVIO_DIST_DIR: 'none', TARVIO_SEED_DEMO: 'false', LOG_LEVEL: 'warn', RATE_LIMIT_LOOKUP_PER_ADDRESS: '100000' };
    delete env.DATABASE_URL;
    const service = await spawnListening(['server/src/main.ts'], env);
    const baseline = await spawnListening(['scripts/bench-service.ts', '--bare'], { ...process.env });
    children.push(service.child, baseline.child);

    const P = '/Kervanta-portlet';
    const mobiles = Array.from({ length: 1000 }, (_, i) => `9${String(100000000 + ((i * 197) % 200000)).slice(0, 9)}`);
    const ids = Array.from({ length: 1000 }, (_, i) => 1 + ((i * 7919) % REQUESTS));
    const photoTail = encodeURIComponent(photoRest(PHOTO_BYTES).toString('base64'));
    const at = wardCentre(wardRows()[99]);
    const form = `userId=0&version=1&lat=${at.lat}&lon=${at.lng}&compTypeId=&compCatId=4&uploadFlag=false&phone=9845012345&requester=Bench+Guest&desc=Bench+submission+{n}&location=Bench+Road&languageId=en-US&imageData=`;
    const formType = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    const scenarios: Array<[Scenario, Scenario]> = [
      [
        { name: "myRequests.do (a guest's list)", method: 'GET', paths: mobiles.map((m) => `${P}/myRequests.do?isWardOfficer=0&languageId=en-US&phone=${m}&userId=0`), concurrency: 16 },
        { name: 'bare GET', method: 'GET', paths: ['/bare'], concurrency: 16 },
      ],
      [
        { name: 'viewRequest.do (no photo)', method: 'GET', paths: ids.map((id) => `${P}/viewRequest.do?isWardOfficer=0&languageId=en-US&reqId=${id}&userId=0`), concurrency: 16 },
        { name: 'bare GET', method: 'GET', paths: ['/bare'], concurrency: 16 },
      ],
      [
        { name: 'getDashboard.do level 1 (city-wide officer)', method: 'GET', paths: [`${P}/getDashboard.do?reqType=1&userId=${officer}&languageId=en-US`], headers: { cookie }, concurrency: 16 },
        { name: 'bare GET', method: 'GET', paths: ['/bare'], concurrency: 16 },
      ],
      [
        { name: 'requestprocessios.do, 150 KB photo', method: 'POST', paths: [`${P}/requestprocessios.do`], headers: formType, post: { prefix: form, photoTail }, concurrency: Number(process.env.BENCH_POST_CONCURRENCY ?? 8) },
        { name: 'bare POST, same body', method: 'POST', paths: ['/bare'], headers: formType, post: { prefix: form, photoTail }, concurrency: Number(process.env.BENCH_POST_CONCURRENCY ?? 8) },
      ],
    ];
    console.log(`• each run ${SECONDS} s after 1 s of warm-up; load from a second process over 127.0.0.1\n`);
    console.log('endpoint'.padEnd(46) + 'req/s'.padStart(9) + 'p99 ms'.padStart(9) + '   bare req/s  bare p99   ratio req/s  ratio p99');
    let offset = 0;
    for (const [s, b] of scenarios) {
      if (process.env.BENCH_ONLY && !s.name.includes(process.env.BENCH_ONLY)) continue;
      const r = await runDriver(service.port, s, offset);
      offset += r.requests + 100_000;
      const base = await runDriver(baseline.port, b, offset);
      const errors = r.errors + base.errors ? `  (${r.errors} errors, bare ${base.errors})` : '';
      console.log(
        s.name.padEnd(46) + r.rps.toFixed(0).padStart(9) + r.p99.toFixed(1).padStart(9) +
          base.rps.toFixed(0).padStart(13) + base.p99.toFixed(1).padStart(10) +
          `${(r.rps / base.rps).toFixed(2)}×`.padStart(14) + `${(r.p99 / base.p99).toFixed(1)}×`.padStart(11) + errors,
      );
    }
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--drive')) {
  let input = '';
  process.stdin.on('data', (c) => (input += c));
  process.stdin.on('end', async () => {
    const { port, scenario, seconds, offset } = JSON.parse(input);
    process.stdout.write(JSON.stringify(await drive(port, scenario, seconds, offset)));
  });
} else if (process.argv.includes('--bare')) {
  void bare();
} else {
  main().catch((error) => {
    console.error('✗', error);
    process.exit(1);
  });
}
