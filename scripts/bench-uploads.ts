// `npm run bench:uploads`: the service's resident memory while many large submissions arrive at once,
// and how soon small requests are answered meanwhile. The service runs as a child process on 127.0.0.1
// (SQLite, demo city); this process sends the uploads and, at a fixed rate, small GETs.
//   BENCH_UPLOADS (400), BENCH_UPLOAD_MB (5), BENCH_ROOT (the checkout whose service runs; this one by default)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

const root = process.env.BENCH_ROOT ?? path.resolve(import.meta.dirname, '..');
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 400);
const MB = Number(process.env.BENCH_UPLOAD_MB ?? 5);
const SMALL_PER_SECOND = 20;

/**
 * Reads Linux's procfs, so the process must still exist. The kernel reports kB: 204800 kB comes
 * back as 200 MB, and a missing field gives NaN.
 */
const rssOf = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

/**
 * Never rejects: a connection error resolves to -1, so one failed upload cannot end the
 * Promise.all over the rest.
 */
function request(port: number, method: string, pathname: string, body?: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: pathname,
        agent: false,
        headers: body
          ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': body.length }
          : {},
      },
      (res) => {
        // The body has to be drained, or 'end' would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(-1));
    if (body) req.end(body);
    else req.end();
  });
}

/**
 * Sorts a copy, because sort works in place. With 20 values p50 takes index 10 and p95 index 19;
 * the min keeps p = 100 on the last element, and an empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-bench-uploads-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    TARVIO_DATA_DIR: dataDir,
    TARVIO_DIST_DIR: 'none',
    TARVIO_SEED_DEMO: 'true',
    LOG_LEVEL: 'warn',
  };
  // A DATABASE_URL inherited from the shell would otherwise reach the child and could take it off
  // SQLite.
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    // Port 0 lets the system pick, so the real port is read from stdout. The text is accumulated
    // because the line may be split across chunks.
    child.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /TARVIO_LISTENING port=(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Matters only before the port is known; once the promise has settled, a later exit changes
    // nothing here.
    child.on('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  const pid = child.pid!;
  const small = `/Kervanta-portlet/checkNewVer.do?languageId=en-US&platform=Android&version=1`;
  // Sequential requests first, so the idle figure includes what the first answers make the service
  // load.
  for (let i = 0; i < 20; i++) await request(port, 'GET', small);
  const idle = rssOf(pid, 'VmRSS');

  const prefix =
    'userId=0&version=1&lat=12.98&lon=77.59&compTypeId=&compCatId=4&uploadFlag=false&phone=9845012345&requester=Bench&desc=Large+upload&location=Bench+Road&languageId=en-US&imageData=';
  // Exactly MB * 1024 * 1024 bytes, prefix included: 5 MB is 5,242,880. The remaining A's become
  // the value of imageData. All uploads share this one buffer, so the sender does not hold a copy
  // for each.
  const body = Buffer.alloc(MB * 1024 * 1024, 'A');
  body.write(prefix, 0, 'latin1');

  let peak = idle;
  // Sampling every 20 ms can miss a short spike, which is why the kernel's own high-water mark is
  // printed beside it.
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid, 'VmRSS'))), 20);
  // small GETs at a fixed arrival rate from a process of their own, so the upload writer cannot delay them
  const prober = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--probe', String(port)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let probed = '';
  prober.stdout!.on('data', (c: Buffer) => (probed += c));
  const probeDone = new Promise<void>((resolve) => prober.on('exit', () => resolve()));
  await new Promise((r) => setTimeout(r, 300));
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  // All requests are created in one go, each on a connection of its own because request() uses no
  // agent.
  const statuses = await Promise.all(
    Array.from({ length: UPLOADS }, () => request(port, 'POST', '/Kervanta-portlet/requestprocessios.do', body)),
  );
  const seconds = (performance.now() - started) / 1000;
  // The data stops the prober's ticker, and closing stdin lets its process exit, which probeDone
  // waits for.
  prober.stdin!.end('stop');
  await probeDone;
  clearInterval(sampler);
  const {
    latencies,
    failed: smallFailed,
    cpu: probeCpu,
  } = JSON.parse(probed) as { latencies: number[]; failed: number; cpu: number };
  const cpu = process.cpuUsage(cpuBefore);
  // Has to be read before the kill, as the /proc entry goes away with the process.
  const hwm = rssOf(pid, 'VmHWM');
  child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });

  const answered = statuses.filter((s) => s === 200).length;
  console.log(`service at ${root}`);
  console.log(
    `${UPLOADS} simultaneous uploads of ${MB} MB: ${answered} answered 200, ${UPLOADS - answered} otherwise, in ${seconds.toFixed(1)} s`,
  );
  console.log(
    `resident memory: idle ${idle.toFixed(0)} MB, peak sampled ${peak.toFixed(0)} MB, high-water mark ${hwm.toFixed(0)} MB`,
  );
  console.log(
    `small GETs at ${SMALL_PER_SECOND}/s meanwhile: ${latencies.length} answered, ${smallFailed} failed; latency p50 ${pct(latencies, 50).toFixed(0)} ms, p95 ${pct(latencies, 95).toFixed(0)} ms, max ${Math.max(...latencies).toFixed(0)} ms`,
  );
  // CPU time is in microseconds: 3,000,000 over 6 seconds is 50 % of one core.
  console.log(
    `load generators' CPU: uploads ${(((cpu.user + cpu.system) / 1e6 / seconds) * 100).toFixed(0)} %, small GETs ${probeCpu.toFixed(0)} % of one core`,
  );
}

/** the prober: GETs at a fixed rate until told to stop on stdin, then their latencies as JSON */
async function probe(port: number) {
  const small = `/Kervanta-portlet/checkNewVer.do?languageId=en-US&platform=Android&version=1`;
  const latencies: number[] = [];
  let failed = 0;
  const pending: Promise<void>[] = [];
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  // Ticks every 50 ms whether or not earlier requests were answered, so a stalled service does not
  // lower the rate and hide its own delay.
  const ticker = setInterval(() => {
    const at = performance.now();
    pending.push(
      request(port, 'GET', small).then((status) => {
        // Only 200 answers enter the latencies; other statuses and connection errors are just
        // counted.
        if (status === 200) latencies.push(performance.now() - at);
        else failed += 1;
      }),
    );
  }, 1000 / SMALL_PER_SECOND);
  await new Promise((resolve) => process.stdin.on('data', resolve));
  clearInterval(ticker);
  // Waits for requests still in flight, or the slowest answers would be missing from the figures.
  await Promise.all(pending);
  const cpu = process.cpuUsage(cpuBefore);
  process.stdout.write(
    JSON.stringify({ latencies, failed, cpu: ((cpu.user + cpu.system) / 1000 / (performance.now() - started)) * 100 }),
  );
}

(process.argv[2] === '--probe' ? probe(Number(process.argv[3])) : main()).catch((error) => {
  console.error(error);
  process.exit(1);
});
