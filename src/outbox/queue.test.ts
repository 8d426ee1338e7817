/*
 * Runs the outbox queue on an in-memory record store with hand-fired timers and scripted answers,
 * so order, waits and outcomes can be compared exactly. Each delivery try and its result go to one
 * log, and each requested wait to a list; a restart is played by building a second queue on the
 * same records.
 */
import { describe, expect, it } from 'vitest';
import { memoryRecordStore } from '../app/testing';
import { backOff, createQueue, recordId, type Delivery, type QueuedComplaint } from './queue';

/**
 * The id pads the time to 15 digits, so 1000 gives 000000000001000-old and sorting ids as text
 * also sorts them by time.
 */
const complaint = (createdAt: number, key: string): QueuedComplaint => ({
  id: recordId(createdAt, key),
  key,
  createdAt,
  values: [
    ['desc', `complaint ${key}`],
    ['imageData', 'QUJD'],
  ],
  categoryName: 'Pothole',
  place: '12th Cross',
  guest: true,
});

/** a queue whose timers the test runs, and whose deliveries answer from a script */
function scripted(answers: Record<string, Delivery[]>, records = memoryRecordStore()) {
  const waits: number[] = [];
  let pending: (() => void) | undefined;
  const log: string[] = [];
  let inFlight = 0;
  const queue = createQueue({
    records,
    firstMs: 1000,
    maxMs: 8000,
    setTimer: (run, ms) => {
      waits.push(ms);
      pending = run;
      return waits.length;
    },
    // The queue clears its timer before a run it starts early, so a cancelled callback must not
    // stay there for fire to run.
    clearTimer: () => {
      pending = undefined;
    },
    async deliver(c) {
      // The count is checked before the await and lowered after it, so a second delivery begun in
      // that gap would find 2 and fail.
      inFlight += 1;
      expect(inFlight).toBe(1);
      await Promise.resolve();
      inFlight -= 1;
      log.push(`try ${c.key}`);
      // A key with no script, or one whose script is used up, answers retry.
      return answers[c.key]?.shift() ?? { kind: 'retry' };
    },
    delivered: (c, number) => log.push(`delivered ${c.key} No. ${number}`),
    refused: (c, message) => log.push(`refused ${c.key}: ${message}`),
  });
  const fire = async () => {
    // Taken out before it runs, because a failed try sets the next timer, and clearing afterwards
    // would lose it.
    const run = pending;
    pending = undefined;
    run?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { queue, waits, log, fire, records };
}

describe('the outbox queue', () => {
  it('sends oldest first, one at a time, waiting longer after each failure up to the cap', async () => {
    const retry = { kind: 'retry' } as const;
    const { queue, waits, log, fire } = scripted({
      old: [retry, retry, retry, retry, retry, { kind: 'accepted', number: '41' }],
      new: [{ kind: 'accepted', number: '42' }],
    });
    await queue.keep(complaint(2000, 'new'));
    await queue.keep(complaint(1000, 'old'));
    expect(queue.state.complaints.map((c) => c.key)).toEqual(['old', 'new']);
    for (let i = 0; i < 6; i++) await fire();
    // The first 1000 comes from keeping the first complaint; the second keep finds that timer set
    // and adds none. Failures one to five then ask for 1000, 2000, 4000, 8000 and 16000, the last
    // cut to 8000. The sixth firing delivers both complaints in one run.
    expect(waits).toEqual([1000, 1000, 2000, 4000, 8000, 8000]);
    expect(log).toEqual([
      'try old',
      'try old',
      'try old',
      'try old',
      'try old',
      'try old',
      'delivered old No. 41',
      'try new',
      'delivered new No. 42',
    ]);
    expect(queue.state.complaints).toEqual([]);
  });

  it('the network coming back tries at once with the wait started afresh; a call during a run sends nothing twice', async () => {
    const { queue, waits, log } = scripted({
      a: [{ kind: 'retry' }, { kind: 'retry' }, { kind: 'accepted', number: '7' }],
    });
    await queue.keep(complaint(1, 'a'));
    await queue.now();
    await Promise.all([queue.now(), queue.now()]);
    // the second call during the run asks for one more run after it, not a second try beside it
    expect(log).toEqual(['try a', 'try a', 'try a', 'delivered a No. 7']);
    // Each call to now resets the failure count, so both retries count as a first failure and wait
    // 1000 rather than 2000.
    expect(waits).toEqual([1000, 1000, 1000]);
  });

  it('keeps what waits across a restart, photo included, and lists it oldest first', async () => {
    const first = scripted({});
    await first.queue.keep(complaint(5, 'b'));
    await first.queue.keep(complaint(3, 'a'));
    const second = scripted({}, first.records);
    await second.queue.load();
    expect(second.queue.state.complaints.map((c) => [c.key, c.values[1][1]])).toEqual([
      ['a', 'QUJD'],
      ['b', 'QUJD'],
    ]);
    // Cancelling deletes the stored record as well as the row in memory, which is why the third
    // queue no longer loads it.
    await second.queue.cancel(recordId(3, 'a'));
    const third = scripted({}, first.records);
    await third.queue.load();
    expect(third.queue.state.complaints.map((c) => c.key)).toEqual(['b']);
  });

  it('a refusal is told once and the complaint waits for correcting, never sent again, the next one goes', async () => {
    const { queue, log, records } = scripted({
      bad: [{ kind: 'refused', message: 'Outside the city' }],
      good: [{ kind: 'accepted', number: '9' }],
    });
    await queue.keep(complaint(1, 'bad'));
    await queue.keep(complaint(2, 'good'));
    await queue.now();
    await queue.now();
    expect(log).toEqual(['try bad', 'refused bad: Outside the city', 'try good', 'delivered good No. 9']);
    // The refused complaint stays listed with its message, and that mark makes the second run pass
    // over it.
    expect(queue.state.complaints).toMatchObject([{ key: 'bad', refused: 'Outside the city' }]);
    expect((await records.list<QueuedComplaint>('outbox')).map((r) => r.value.refused)).toEqual(['Outside the city']);
  });

  it('answers false, keeping nothing, when the device will not store it', async () => {
    const records = memoryRecordStore();
    records.refuse = true;
    const { queue } = scripted({}, records);
    // The record is written before the list changes, so a failed write returns early with no row
    // added.
    expect(await queue.keep(complaint(1, 'a'))).toBe(false);
    expect(queue.state.complaints).toEqual([]);
  });

  it('backs off by doubling from the first wait, capped', () => {
    // The ninth wait would be 5000 × 256 = 1,280,000, so the cap of 300,000 applies.
    expect([1, 2, 3, 4, 5, 9].map((n) => backOff(n, 5000, 300_000))).toEqual([
      5000, 10000, 20000, 40000, 80000, 300_000,
    ]);
  });
});
