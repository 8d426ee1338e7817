// `npm run bench:service`: one service process at its default log level, on SQLite and on PostgreSQL,
// each on a generated city of 1,000,000 requests, beside a bare Fastify route measured the same way in the
// same run. Per endpoint: the closed-loop maximum; the highest arrival rate the process keeps up with (open
// loop, stepping down from that maximum); then p50/p99 at fixed arrival rates of 50 % and 80 % of that rate
// (latency from the time a request was due). Load from several generator processes, whose
// own CPU is shown; a generator above 85 % of a core is the limit of what it measured.
// knobs: BENCH_REQUESTS (rows generated, 1000000), BENCH_SECONDS (per run, 2), BENCH_GENERATORS (4),
// BENCH_CONCURRENCY (reads in flight, 64), BENCH_POST_CONCURRENCY (16), BENCH_DATABASES (sqlite,postgres),
// BENCH_ONLY (part of an endpoint's name), BENCH_SERVICE_NODE_ARGS (Node options of the service process, e.g. --cpu-prof)
import os from 'node:os';
import {
  env,
  measureBoth,
  photoPool,
  prepareCity,
  reads,
  startBare,
  startServices,
  submissions,
  submitSome,
  countSubmitted,
} from './lib/bench-setup';
import { HEADER, METHOD, line, type Row } from './lib/bench-report';
import { machineLoad } from './lib/cpu';
import { LoadGenerator, runsOf } from './lib/load';
import type { DialectName } from '../server/src/db/database';

const REQUESTS = env('BENCH_REQUESTS', 1_000_000);
const SECONDS = env('BENCH_SECONDS', 2);
const GENERATORS = env('BENCH_GENERATORS', 4);
const CONCURRENCY = env('BENCH_CONCURRENCY', 64);
const POST_CONCURRENCY = env('BENCH_POST_CONCURRENCY', 16);
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',') as DialectName[];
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
  const load = new LoadGenerator(GENERATORS, photos.file);
  let offset = 1_000_000_000;
  const next = () => (offset += 10_000_000);
  const rows = new Map<string, Row>();
  try {
    for (const dialect of DATABASES) {
      console.log(`\n• ${dialect}: generating ${REQUESTS.toLocaleString('en')} requests`);
      const city = await prepareCity(dialect, REQUESTS);
      console.log(`  written in ${city.seconds.toFixed(1)} s`);
      const service = await startServices(city, 1);
      const bare = await startBare(1);
      try {
        const withPhoto = await submitSome(service.ports[0], 16, photos.file, next());
        const scenarios = [...reads(city, REQUESTS, withPhoto), submissions()];
        console.log(
          `\n${dialect}, one process — latencies in ms; cores used by the service, the database, the busiest generator (service run / bare run), all generators and the machine's idle cores (during the service's closed loop)`,
        );
        console.log(HEADER);
        for (const s of scenarios) {
          if (ONLY && !s.name.includes(ONLY)) continue;
          const post = s.method === 'POST';
          const row = await measureBoth(load, city, service, bare, s, {
            seconds: SECONDS,
            concurrency: post ? POST_CONCURRENCY : CONCURRENCY,
            offset: next,
          });
          rows.set(`${dialect}:${s.name}`, row);
          console.log(line(row));
          if (post) {
            const accepted = runsOf(row.service).flatMap((m) => m.accepted);
            const counted = await countSubmitted(city, accepted);
            console.log(
              `  submitted: ${counted.accepted} accepted, ${counted.rows} rows found, ${counted.photos} with their photo stored${counted.rows === counted.accepted && counted.photos === counted.rows ? ' — nothing lost' : ' — SOME LOST'}`,
            );
          }
        }
      } finally {
        await service.stop();
        await bare.stop();
        await city.close();
      }
    }
  } finally {
    load.close();
  }

  console.log(`\n• ${machineLoad()} at the end`);
  const ratio = (a?: Row, b?: Row) => (a && b ? a.service.max.rps / b.service.max.rps : NaN);
  const vsBare = (r?: Row) => (r?.bare ? r.service.max.rps / r.bare.max.rps : NaN);
  for (const dialect of DATABASES) {
    const get = (name: string) => [...rows.entries()].find(([k]) => k.startsWith(`${dialect}:${name}`))?.[1];
    // the summary names only what was measured (BENCH_ONLY may leave most out)
    const parts = [
      ['myRequests.do (a g', (r: Row) => `myRequests.do ${vsBare(r).toFixed(2)}x bare`],
      ['myRequests.do (a c', (r: Row) => `a citizen's own list ${vsBare(r).toFixed(2)}x`],
      ['viewRequest.do (no', (r: Row) => `viewRequest.do (no photo) ${vsBare(r).toFixed(2)}x bare`],
      ['viewRequest.do (citizen', (r: Row) => `a citizen's own details ${vsBare(r).toFixed(2)}x`],
      ['viewRequest.do (with', (r: Row) => `with photo ${vsBare(r).toFixed(2)}x a bare route of the same bytes`],
      [
        'getDashboard.do',
        (r: Row) =>
          `dashboard level 1 p99 at 80 % of the rate kept up with (${r.service.most.rate?.toFixed(0)}/s): ${r.service.most.p99.toFixed(1)} ms; at 80 % of the closed loop's maximum (${r.service.mostOfMax.rate?.toFixed(0)}/s): ${r.service.mostOfMax.p99.toFixed(1)} ms`,
      ],
      ['nearbyRequests.do', (r: Row) => `nearby p99 at 50 %: ${r.service.half.p99.toFixed(1)} ms`],
      ['requestprocessios', (r: Row) => `submissions ${r.service.max.rps.toFixed(0)}/s`],
    ] as const;
    const said = parts.flatMap(([name, say]) => {
      const row = get(name);
      return row ? [say(row)] : [];
    });
    if (said.length) console.log(`${dialect}: ${said.join('; ')}`);
  }
  if (DATABASES.includes('sqlite') && DATABASES.includes('postgres')) {
    for (const name of [
      'myRequests.do (a g',
      'myRequests.do (a c',
      'viewRequest.do (no',
      'viewRequest.do (citizen',
      'getDashboard.do',
      'viewRequest.do (with',
    ]) {
      const pg = [...rows.entries()].find(([k]) => k.startsWith(`postgres:${name}`))?.[1];
      const lite = [...rows.entries()].find(([k]) => k.startsWith(`sqlite:${name}`))?.[1];
      if (pg && lite) console.log(`PostgreSQL / SQLite, ${pg.name}: ${ratio(pg, lite).toFixed(2)}x`);
    }
  }
}

main().catch((error) => {
  console.error('✗', error);
  process.exit(1);
});
