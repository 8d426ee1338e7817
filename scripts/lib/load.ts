// the load generator of the service benchmarks: several processes over 127.0.0.1, each reporting its
// own CPU. Closed loop (a fixed number in flight) finds the most answered; open loop (requests sent at fixed
// times, latency counted from the time a request was due) finds the arrival rate kept up with and shows
// queueing at a given arrival rate.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { fillBody, readPool, type PoolPhoto } from './pool-photos';

export interface Scenario {
  name: string;
  method: 'GET' | 'POST';
  /** rotated through, one per request */
  paths: string[];
  headers?: Record<string, string>;
  /** form bodies rotated through: `{n}` becomes the request's number, `{photo}` a photo of the pool made distinct for n */
  bodies?: string[];
}

export interface Run {
  /** the services' ports: each generator connection goes to one, in turn */
  ports: number[];
  scenario: Scenario;
  seconds: number;
  /** closed loop: requests in flight across all generators */
  concurrency?: number;
  /** open loop: requests per second across all generators */
  rate?: number;
  /**
   * open loop: connections across all generators (as many as the closed loop had in flight). A request
   * due while every one is busy waits for one, and that wait counts: opening connections on demand
   * instead overflows the service's accept queue, and each dropped connect costs a second or more
   */
  connections?: number;
  /** numbers requests from here (distinct submissions across runs) */
  offset: number;
}

interface Part extends Run {
  index: number;
  of: number;
  photosFile?: string;
}

export interface Outcome {
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  /** the busiest generator process's CPU, as a share of one core */
  generatorCpu: number;
  /** all the generator processes' CPU together, in cores */
  generatorsCpu?: number;
  /** bodies answered { status: 1, msg: <number> }: the submissions' numbers */
  accepted: number[];
  /** requests due but not sent by the end (open loop: the generator fell behind) */
  late: number;
  /** open loop: the arrival rate asked for */
  rate?: number;
}

// ---- one generator process ----

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

async function generate(part: Part, photos: PoolPhoto[]) {
  const s = part.scenario;
  const share = (total: number) => Math.floor(total / part.of) + (part.index < total % part.of ? 1 : 0);
  // closed loop: never more in flight than connections; open loop: this generator's share of the connections
  const perPort = part.concurrency
    ? Math.max(1, share(part.concurrency))
    : Math.max(1, Math.ceil(share(part.connections ?? 64) / part.ports.length));
  const agents = part.ports.map(
    (_, i) => new http.Agent({ keepAlive: true, maxSockets: perPort, scheduling: i % 2 ? 'fifo' : 'lifo' }),
  );
  const latencies: number[] = [];
  const accepted: number[] = [];
  let errors = 0;
  let n = part.offset + part.index;
  let record = false;
  const one = (due: number) =>
    new Promise<void>((resolve) => {
      const i = n;
      n += part.of;
      const target = i % part.ports.length;
      const body = s.bodies ? fillBody(s.bodies[i % s.bodies.length], i, photos) : undefined;
      const measured = record;
      const req = http.request(
        {
          host: '127.0.0.1',
          port: part.ports[target],
          path: s.paths[i % s.paths.length],
          method: s.method,
          agent: agents[target],
          // as from behind a balancer: 4096 clients, each with its own address (and its own rate limits)
          headers: {
            ...s.headers,
            'x-forwarded-for': `10.0.${(i >> 8) & 15}.${i & 255}`,
            ...(body !== undefined ? { 'content-length': Buffer.byteLength(body) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          const keep = body !== undefined;
          res.on('data', (c: Buffer) => keep && chunks.push(c));
          res.on('end', () => {
            if (measured) {
              latencies.push(performance.now() - due);
              if (res.statusCode !== 200) errors++;
            }
            // warm-up submissions are rows too: every accepted one is counted afterwards
            if (keep) {
              const m = /^\{"status":1,"msg":"(\d+)"\}$/.exec(Buffer.concat(chunks).toString());
              if (m) accepted.push(Number(m[1]));
            }
            resolve();
          });
        },
      );
      req.on('error', () => {
        if (measured) errors++;
        resolve();
      });
      req.end(body);
    });

  const warmUntil = performance.now() + 500;
  const cpuStart = { t: 0, usage: process.cpuUsage() };
  let late = 0;
  const startMeasuring = () => {
    record = true;
    cpuStart.t = performance.now();
    cpuStart.usage = process.cpuUsage();
  };
  let end = 0;
  if (part.concurrency) {
    const mine = share(part.concurrency);
    const loop = async (until: () => number) => {
      while (performance.now() < until()) await one(performance.now());
    };
    await Promise.all(Array.from({ length: mine }, () => loop(() => warmUntil)));
    startMeasuring();
    end = cpuStart.t + part.seconds * 1000;
    await Promise.all(Array.from({ length: mine }, () => loop(() => end)));
  } else {
    const rate = (part.rate as number) / part.of;
    const interval = 1000 / rate;
    const pending = new Set<Promise<void>>();
    const paced = async (from: number, until: number) => {
      let k = 0;
      while (from + k * interval < until) {
        const now = performance.now();
        // send what is due; the pace never waits on answers
        while (from + k * interval <= now && from + k * interval < until) {
          const p = one(from + k * interval);
          pending.add(p);
          void p.then(() => pending.delete(p));
          k++;
        }
        await new Promise((r) => setTimeout(r, Math.max(0, Math.min(5, from + k * interval - performance.now()))));
      }
      return k;
    };
    // stagger the generators within one interval
    const first = performance.now() + (interval * part.index) / part.of;
    await paced(first, warmUntil);
    startMeasuring();
    end = cpuStart.t + part.seconds * 1000;
    const sent = await paced(cpuStart.t, end);
    late = Math.max(0, Math.floor(part.seconds * rate) - sent);
    await Promise.all(pending);
  }
  const elapsed = (performance.now() - cpuStart.t) / 1000;
  const usage = process.cpuUsage(cpuStart.usage);
  for (const a of agents) a.destroy();
  return {
    latencies,
    errors,
    accepted,
    seconds: Math.min(elapsed, part.seconds + 60),
    cpu: (usage.user + usage.system) / 1e6 / elapsed,
    late,
  };
}

if (process.argv.includes('--generator')) {
  process.on('message', async (part: Part) => {
    const photos = part.photosFile ? readPool(part.photosFile) : [];
    const result = await generate(part, photos);
    process.send?.(result);
  });
}

// ---- the orchestrator: a pool of generator processes kept for the whole benchmark ----

type Result = Awaited<ReturnType<typeof generate>>;

export class LoadGenerator {
  private readonly children: ChildProcess[];

  /** photosFile: a JSON list of base64 JPEGs for `{photo}`, each made distinct per submission */
  constructor(
    readonly processes: number,
    private readonly photosFile?: string,
  ) {
    const file = fileURLToPath(import.meta.url);
    this.children = Array.from({ length: processes }, () =>
      fork(file, ['--generator'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
  }

  async run(run: Run): Promise<Outcome> {
    const results = await Promise.all(
      this.children.map(
        (child, index) =>
          new Promise<Result>((resolve, reject) => {
            child.once('message', (m) => resolve(m as Result));
            child.once('exit', (code) => reject(new Error(`a load generator ended (${code})`)));
            child.send({ ...run, index, of: this.processes, photosFile: this.photosFile } satisfies Part);
          }),
      ),
    );
    for (const c of this.children) c.removeAllListeners('exit');
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const seconds = Math.max(...results.map((r) => r.seconds));
    return {
      requests: latencies.length,
      errors: results.reduce((n, r) => n + r.errors, 0),
      seconds,
      rps: latencies.length / seconds,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      generatorCpu: Math.max(...results.map((r) => r.cpu)),
      generatorsCpu: results.reduce((n, r) => n + r.cpu, 0),
      accepted: results.flatMap((r) => r.accepted),
      late: results.reduce((n, r) => n + r.late, 0),
      rate: run.rate,
    };
  }

  close(): void {
    for (const c of this.children) c.kill('SIGTERM');
  }
}

/** a generator process above this share of a core is the limit of what it measured */
export const GENERATOR_LIMIT = 0.85;

/**
 * an open-loop run the service kept up with: nothing left unsent, and answers per second over the run and
 * its drain at least this share of the arrival rate (a queue that grows through the run leaves a drain of
 * more than ~5 % of the run, which answers the run's requests at a lower rate than they arrived)
 */
export const KEPT_UP = 0.95;
export const keptUp = (o: Outcome) => o.rate !== undefined && o.late === 0 && o.rps >= KEPT_UP * o.rate;

export interface Measured {
  /** closed loop: the most answered with a fixed number in flight */
  max: Outcome;
  /** open loop: the highest arrival rate kept up with (NaN when none down to a quarter of `max` was) */
  sustained: number;
  /** the open-loop runs that looked for it, in order */
  probes: Outcome[];
  /** fixed arrival rates of 50 % and 80 % of `sustained` */
  half: Outcome;
  most: Outcome;
  /** a fixed arrival rate of 80 % of `max`: the closed loop's figure taken as the maximum arrival rate */
  mostOfMax: Outcome;
}

/**
 * from a closed-loop maximum, the open-loop runs: the highest arrival rate the service keeps up with, then
 * 50 % and 80 % of it. With many requests in flight a process answers them in batches, cheaper per request
 * than the same requests spread evenly over time, so the closed loop's figure is more than the process
 * sustains at an even pace: the rates asked of it are taken from what it kept up with. The search steps
 * down from the closed loop's figure by 15 % until a run keeps up, then tries halfway back up once.
 */
export async function openLoop(
  load: Pick<LoadGenerator, 'run'>,
  ports: number[],
  scenario: Scenario,
  max: Outcome,
  o: { seconds: number; connections: number; offset: () => number },
): Promise<Measured> {
  const at = (rate: number) =>
    load.run({ ports, scenario, seconds: o.seconds, connections: o.connections, rate, offset: o.offset() });
  const probes: Outcome[] = [];
  let kept: number | undefined;
  let missed: number | undefined;
  for (let rate = max.rps; rate >= max.rps / 4; rate *= 0.85) {
    const run = await at(rate);
    probes.push(run);
    if (keptUp(run)) {
      kept = rate;
      break;
    }
    missed = rate;
  }
  if (kept !== undefined && missed !== undefined) {
    const run = await at((kept + missed) / 2);
    probes.push(run);
    if (keptUp(run)) kept = (kept + missed) / 2;
  }
  const base = kept ?? max.rps;
  const half = await at(base * 0.5);
  const most = await at(base * 0.8);
  // also 80 % of the closed loop's figure, so both readings of "its maximum" are on the page
  const mostOfMax = base === max.rps ? most : await at(max.rps * 0.8);
  return { max, sustained: kept ?? NaN, probes, half, most, mostOfMax };
}

/** every run of a measurement: submissions count the rows of all of them */
export const runsOf = (m: Measured) => [...new Set([m.max, ...m.probes, m.half, m.most, m.mostOfMax])];
