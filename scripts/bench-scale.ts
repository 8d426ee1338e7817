// `npm run bench:scale`: 1, 2 and 4 service processes on one PostgreSQL (a throw-away cluster of its own,
// durable settings) with a generated city of 1,000,000 requests, each count of processes beside as many
// bare Fastify processes measured the same way. Per endpoint: the closed-loop maximum, the highest arrival
// rate kept up with (open loop), p50/p99 at 50 % and 80 % of that rate, and the CPU of the service processes, the database and the busiest generator
// process, so the limit can be told. Submissions carry the app's own photos, spread over every ward and
// category, and are counted afterwards (rows and stored photos).
// knobs: BENCH_REQUESTS (1000000), BENCH_SECONDS (per run, 2), BENCH_PROCESSES (1,2,4), BENCH_GENERATORS (6),
// BENCH_CONCURRENCY (reads in flight per process, 48), BENCH_POST_CONCURRENCY (per process, 12), BENCH_ONLY,
// BENCH_SERVICE_NODE_ARGS (Node options of the service processes, e.g. --cpu-prof)
import os from 'node:os';
import {
  countSubmitted,
  env,
  measureBoth,
  photoPool,
  prepareCity,
  reads,
  startBare,
  startServices,
  submissions,
  submitSome,
} from './lib/bench-setup';
import { HEADER, METHOD, line, type Row } from './lib/bench-report';
import { machineLoad } from './lib/cpu';
import { LoadGenerator, runsOf } from './lib/load';

const REQUESTS = env('BENCH_REQUESTS', 1_000_000);
const SECONDS = env('BENCH_SECONDS', 2);
const GENERATORS = env('BENCH_GENERATORS', 6);
const CONCURRENCY = env('BENCH_CONCURRENCY', 48);
const POST_CONCURRENCY = env('BENCH_POST_CONCURRENCY', 12);
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const ONLY = process.env.BENCH_ONLY;

async function main() {
  console.log(
    `• ${os.cpus().length} cores, ${machineLoad()}; ${GENERATORS} generator processes, ${SECONDS} s a run after 0.5 s of warm-up`,
  );
  const photos = await photoPool(16);
  console.log(
    `• photos: the app's own photo step on 16 drawn pictures, ${Math.round(photos.bytes / 1024)} KB of JPEG each on average`,
  );
  console.log(METHOD);
  console.log(`• PostgreSQL: generating ${REQUESTS.toLocaleString('en')} requests`);
  const city = await prepareCity('postgres', REQUESTS);
  console.log(`  written in ${city.seconds.toFixed(1)} s`);
  const load = new LoadGenerator(GENERATORS, photos.file);
  let offset = 1_000_000_000;
  const next = () => (offset += 10_000_000);
  const results = new Map<number, Map<string, Row>>();
  try {
    for (const n of PROCESSES) {
      const service = await startServices(city, n);
      const bare = await startBare(n);
      const rows = new Map<string, Row>();
      results.set(n, rows);
      try {
        const withPhoto = await submitSome(service.ports[0], 16, photos.file, next());
        const scenarios = [
          submissions(),
          ...reads(city, REQUESTS, withPhoto).filter((s) => !s.name.includes('with photo')),
        ];
        console.log(
          `\n${n} process${n > 1 ? 'es' : ''} (${machineLoad()}) — latencies in ms; cores used by the services, the database, the busiest generator (service run / bare run), all generators and the machine's idle cores (during the service's closed loop)`,
        );
        console.log(HEADER);
        for (const s of scenarios) {
          if (ONLY && !s.name.includes(ONLY)) continue;
          const post = s.method === 'POST';
          const row = await measureBoth(load, city, service, bare, s, {
            seconds: SECONDS,
            concurrency: n * (post ? POST_CONCURRENCY : CONCURRENCY),
            offset: next,
          });
          rows.set(s.name, row);
          console.log(line(row));
          if (post) {
            const counted = await countSubmitted(
              city,
              runsOf(row.service).flatMap((m) => m.accepted),
            );
            console.log(
              `  submitted: ${counted.accepted} accepted, ${counted.rows} rows found, ${counted.photos} with their photo stored${counted.rows === counted.accepted && counted.photos === counted.rows ? ' — nothing lost' : ' — SOME LOST'}`,
            );
          }
        }
      } finally {
        await service.stop();
        await bare.stop();
      }
    }
  } finally {
    load.close();
    await city.close();
  }

  console.log(`\n• ${machineLoad()} at the end`);
  const one = results.get(PROCESSES[0]);
  for (const n of PROCESSES.slice(1)) {
    const rows = results.get(n);
    if (!one || !rows) continue;
    const parts = [...rows.entries()].map(([name, r]) => {
      const base = one.get(name);
      return `${name} ${base ? (r.service.max.rps / base.service.max.rps).toFixed(2) : '-'}x`;
    });
    console.log(`${n} processes / ${PROCESSES[0]}: ${parts.join(', ')}`);
  }
}

main().catch((error) => {
  console.error('✗', error);
  process.exit(1);
});
