// the benches' table: one line an endpoint, the service beside its bare route
import { GENERATOR_LIMIT, runsOf, type Measured } from './load';

/**
 * One scenario's figures: measureBoth fills them and line() prints them. The core figures cover
 * only the service's closed-loop run, not the open-loop runs or the bare route.
 */
export interface Row {
  name: string;
  service: Measured;
  /**
   * absent when measureBoth is given no bare processes; line() then prints '-' in the four bare
   * and ratio columns
   */
  bare?: Measured;
  /** CPU of the service processes and of the database during the closed-loop run, in cores */
  serviceCores: number;
  /**
   * 0 when the city has no dbPid, as on SQLite: there is no separate process to read
   */
  databaseCores: number;
  /** cores the machine left idle during it (whoever used the rest: the benchmark, other users), and steal */
  idleCores: number;
  /**
   * NaN, like idleCores, when /proc/stat could not be read or did not move
   */
  stealCores: number;
}

/**
 * NaN becomes '-', so a missing figure keeps its column
 */
const f0 = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : '-');
const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');
/**
 * the highest over the runs, not the mean: one run with a busy generator is enough to raise the
 * flag
 */
const gen = (m: Measured) => Math.max(...runsOf(m).map((r) => r.generatorCpu));

/** what the columns are, printed before them */
export const METHOD = [
  '• max/s: closed loop, the most answered with the given number in flight (the ratio to bare compares these)',
  '• kept/s: open loop, the highest arrival rate answered as fast as it arrived (answers/s over the run and its drain ≥ 95 % of arrivals/s), found by stepping down from max/s by 15 % until a run keeps up, then halfway back once; requests in flight are answered in batches, cheaper per request than evenly spread ones, so it is below max/s',
  '• @50% and @80%: p50/p99 at fixed arrival rates of 50 % and 80 % of kept/s; @80%max: at 80 % of max/s',
].join('\n');
/**
 * the pad widths here repeat those in line(): change both together, or the headings drift off
 * their figures
 */
export const HEADER = `${'endpoint'.padEnd(36)}${'max/s'.padStart(8)}${'kept/s'.padStart(8)}${'p50/p99 @50%'.padStart(15)}${'p50/p99 @80%'.padStart(15)}${'@80%max'.padStart(15)}${'bare max/s'.padStart(12)}${'kept/s'.padStart(8)}${'bare @80%'.padStart(13)}${'ratio'.padStart(8)}  cores: svc db gen all idle`;

export function line(r: Row): string {
  const s = r.service;
  const b = r.bare;
  const errors = runsOf(s).reduce((n, m) => n + m.errors, 0);
  const flags = [
    gen(s) > GENERATOR_LIMIT || (b && gen(b) > GENERATOR_LIMIT) ? 'GENERATOR-BOUND' : '',
    Number.isNaN(s.sustained) ? 'kept up with no rate down to 25 % of max: @50/80 % of max' : '',
    errors ? `${errors} errors` : '',
    s.most.late ? `${s.most.late} late at 80%` : '',
  ].filter(Boolean);
  // The ratio is service over bare: 900/s beside 3000/s prints 0.30x. Steal below 0.1 cores is
  // left out, and so is NaN, which fails the comparison.
  return (
    r.name.padEnd(36) +
    f0(s.max.rps).padStart(8) +
    f0(s.sustained).padStart(8) +
    `${f1(s.half.p50)}/${f1(s.half.p99)}`.padStart(15) +
    `${f1(s.most.p50)}/${f1(s.most.p99)}`.padStart(15) +
    `${f1(s.mostOfMax.p50)}/${f1(s.mostOfMax.p99)}`.padStart(15) +
    (b ? f0(b.max.rps) : '-').padStart(12) +
    (b ? f0(b.sustained) : '-').padStart(8) +
    (b ? `${f1(b.most.p50)}/${f1(b.most.p99)}` : '-').padStart(13) +
    (b ? `${(s.max.rps / b.max.rps).toFixed(2)}x` : '-').padStart(8) +
    `  ${r.serviceCores.toFixed(1)} ${r.databaseCores.toFixed(1)} ${gen(s).toFixed(2)}${b ? `/${gen(b).toFixed(2)}` : ''} ${f1(s.max.generatorsCpu ?? NaN)} ${f1(r.idleCores)}` +
    (r.stealCores >= 0.1 ? ` (steal ${f1(r.stealCores)})` : '') +
    (flags.length ? `  (${flags.join(', ')})` : '')
  );
}
