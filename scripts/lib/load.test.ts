import { describe, expect, it } from 'vitest';
import { openLoop, runsOf, type Outcome, type Run } from './load';

const outcome = (o: Partial<Outcome>): Outcome => ({
  requests: 0,
  errors: 0,
  seconds: 2,
  rps: 0,
  p50: 1,
  p99: 2,
  generatorCpu: 0.1,
  accepted: [],
  late: 0,
  ...o,
});

/** a service that answers as fast as requests arrive up to `capacity`, and at `capacity` above it */
const service = (capacity: number, late = 0) => {
  const asked: number[] = [];
  return {
    asked,
    run: async (run: Run) => {
      asked.push(Math.round(run.rate as number));
      return outcome({ rate: run.rate, rps: Math.min(run.rate as number, capacity), late });
    },
  };
};

const max = outcome({ rps: 1000 });
const o = { seconds: 2, connections: 64, offset: () => 0 };

describe("openLoop: the highest arrival rate kept up with, then 50 % and 80 % of it, and 80 % of the closed loop's", () => {
  it.each([
    // kept up at the closed loop's figure: no search below it
    { capacity: 1000, kept: 1000, asked: [1000, 500, 800] },
    // a drain of under 5 % of the run still keeps up
    { capacity: 960, kept: 1000, asked: [1000, 500, 800] },
    // steps of 15 % down to the first kept up, then halfway back up, which misses
    { capacity: 620, kept: 614, asked: [1000, 850, 723, 614, 668, 307, 491, 800] },
    // halfway back up keeps up
    { capacity: 800, kept: 786, asked: [1000, 850, 723, 786, 393, 629, 800] },
  ])('capacity $capacity/s of a closed-loop 1000/s: kept $kept/s', async ({ capacity, kept, asked }) => {
    const load = service(capacity);
    const m = await openLoop(load, [1], { name: 'x', method: 'GET', paths: ['/'] }, max, o);
    expect(Math.round(m.sustained)).toBe(kept);
    expect(load.asked).toEqual(asked);
    expect(m.half.rate).toBeCloseTo(m.sustained * 0.5);
    expect(m.most.rate).toBeCloseTo(m.sustained * 0.8);
    expect(m.mostOfMax.rate).toBeCloseTo(800);
    expect(runsOf(m)).toHaveLength(asked.length + 1);
  });

  it('keeping up with none down to a quarter of the maximum, or a generator falling behind, is no rate kept', async () => {
    for (const load of [service(200), service(5000, 3)]) {
      const m = await openLoop(load, [1], { name: 'x', method: 'GET', paths: ['/'] }, max, o);
      expect(m.sustained).toBeNaN();
      // 1000 × 0.85^k down to 250: nine runs, then 50 % and 80 % of the closed loop's figure
      expect(load.asked).toEqual([1000, 850, 723, 614, 522, 444, 377, 321, 272, 500, 800]);
    }
  });
});
