/*
 * Checks the in-memory read limit against a real rate_limits table, on each database the helper
 * provides. Separate limiter objects over one database play the part of separate service
 * processes, and a hand-moved clock decides when a window ends. The timer is never started, so
 * counts reach the table only where a test calls flush() or stop(), or when a key is counted there
 * directly. Each test empties the table first, as they all use the same key.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { BatchedLimit } from './batchedLimit';
import { hit } from './ratelimit';
import { forEachDatabase } from './testing';

const WINDOW_SECONDS = 60;
const KEY = 'lookup:addr:10.0.0.1';

forEachDatabase((database) => {
  describe('read limits counted in memory', () => {
    // Starts exactly on a minute, hence on a window boundary, and moves only at '>' steps. It is
    // not set back between cases; new limiters and an empty table make that harmless.
    let clock = Date.parse('2026-03-01T10:00:00.000Z');
    const processes = () => {
      const make = () => new BatchedLimit(database.db, { windowSeconds: WINDOW_SECONDS, now: () => clock });
      return { a: make(), b: make() };
    };
    const stored = async () =>
      (await database.db.selectFrom('rate_limits').select('hits').where('key', '=', KEY).executeTakeFirst())?.hits;

    // a, b: one look-up at process a or b ('+' allowed, '-' refused); A, B: that process flushes; '>' the next window
    it.each([
      ['one process: max, then refused, before and after its flush', 'a a a a A a', '+ + + - -'],
      ['one process: the next window starts afresh', 'a a a a A > a a', '+ + + - + +'],
      ['two processes: a flush tells the other the shared total', 'a a A b B b', '+ + + -'],
      ['two processes: each learns the other at its own next flush', 'a a b A B a A a', '+ + + + -'],
      ['two processes: a new window forgets both', 'a a a b A B > b a', '+ + + + + +'],
    ])('%s', async (_name, steps, expected) => {
      await database.db.deleteFrom('rate_limits').execute();
      const p = processes();
      const outcomes: string[] = [];
      let attempts = 0;
      // In 'a a A b B b' with a maximum of 3, b first counts only itself and passes; its flush
      // brings the shared total to 3, so its next attempt is the fourth and is refused.
      for (const step of steps.split(' ')) {
        if (step === '>') clock += WINDOW_SECONDS * 1000;
        else if (step === 'A' || step === 'B') await p[step.toLowerCase() as 'a' | 'b'].flush();
        else {
          outcomes.push((await p[step as 'a' | 'b'].hit(KEY, 3)) ? '+' : '-');
          attempts++;
        }
      }
      expect(outcomes.join(' ')).toBe(expected);
      // every attempt of the window ends in the shared row, refused ones too, as a counted hit does
      await p.a.stop();
      await p.b.stop();
      // A new window restarts the shared row, so only the attempts after the last '>' remain in
      // it: 2 for 'a a a b A B > b a'.
      const inWindow = steps
        .split('>')
        .at(-1)!
        .split(' ')
        .filter((s) => s === 'a' || s === 'b').length;
      expect(await stored()).toBe(steps.includes('>') ? inWindow : attempts);
    });

    it('shares the rows the counted-in-the-database limits use', async () => {
      await database.db.deleteFrom('rate_limits').execute();
      const { a } = processes();
      // The row goes 2 with the flush, 3 with the allowed direct hit, 4 with the refused one,
      // which counts too, and 5 with the last flush.
      for (let i = 0; i < 2; i++) await a.hit(KEY, 3);
      await a.flush();
      expect(await hit(database.db, KEY, { max: 3 }, WINDOW_SECONDS, clock)).toBe(true);
      expect(await hit(database.db, KEY, { max: 3 }, WINDOW_SECONDS, clock)).toBe(false);
      await a.hit(KEY, 10);
      await a.flush();
      expect(await stored()).toBe(5);
    });

    it('keeps what a failed flush did not write for the next one', async () => {
      await database.db.deleteFrom('rate_limits').execute();
      const errors: unknown[] = [];
      const a = new BatchedLimit(database.db, {
        windowSeconds: WINDOW_SECONDS,
        now: () => clock,
        onError: (e) => errors.push(e),
      });
      for (let i = 0; i < 2; i++) await a.hit(KEY, 3);
      // With the table renamed the flush's write fails. It is renamed back in finally, as the
      // later steps and tests need it.
      await sql`alter table rate_limits rename to rate_limits_away`.execute(database.db);
      try {
        await a.flush();
      } finally {
        await sql`alter table rate_limits_away rename to rate_limits`.execute(database.db);
      }
      expect(errors).toHaveLength(1);
      // The 2 unwritten attempts still count: this is the third and passes, the next is the fourth
      // and is refused, and all 4 reach the row.
      expect(await a.hit(KEY, 3)).toBe(true);
      expect(await a.hit(KEY, 3)).toBe(false);
      await a.flush();
      expect(await stored()).toBe(4);
    });

    it('past its keys in memory, counts further keys straight in the database', async () => {
      await database.db.deleteFrom('rate_limits').execute();
      const a = new BatchedLimit(database.db, { windowSeconds: WINDOW_SECONDS, now: () => clock, maxKeys: 1 });
      // Takes the only place in memory, so KEY is counted in the table at once and its row reads 1
      // without any flush.
      await a.hit('lookup:addr:10.0.0.9', 1);
      expect(await a.hit(KEY, 1)).toBe(true);
      expect(await stored()).toBe(1);
      expect(await a.hit(KEY, 1)).toBe(false);
    });
  });
});
