/*
 * Checks the order commit keeps: the writes run in a transaction, then the caller's callback, then
 * the answer is built from what the writes returned. A steps list records what ran, and the zones
 * table shows what was kept. The cases share one database per dialect and run in order, the second
 * relying on the rows of the first.
 */
import { expect, it } from 'vitest';
import { forEachDatabase } from '../../test/databases';
import { commit, writing, type Trx } from './change';

forEachDatabase((t) => {
  const zones = async () => (await t.db.selectFrom('zones').select('id').orderBy('id').execute()).map((z) => z.id);
  const addZone = (trx: Trx, id: number) =>
    trx
      .insertInto('zones')
      .values({ id, name_en: `Zone ${id}`, name_kn: `Zone ${id}` })
      .execute();

  it('writes in one transaction, tells the caller once it is committed, then answers from what it wrote', async () => {
    const steps: string[] = [];
    const answer = await commit(
      t.db,
      writing(
        async (trx) => {
          await addZone(trx, 1);
          await addZone(trx, 2);
          steps.push('written');
          // This return value reaches the answer function as count.
          return 2;
        },
        // reads through the database, not the transaction: only possible once it is committed
        async (count) => `${count} of ${(await zones()).length}`,
      ),
      () => steps.push('committed'),
    );
    expect(answer).toBe('2 of 2');
    expect(steps).toEqual(['written', 'committed']);
  });

  it('keeps nothing of a change whose writes fail, and answers and tells nothing', async () => {
    const steps: string[] = [];
    const failing = writing(
      async (trx) => {
        await addZone(trx, 3);
        throw new Error('disk full');
      },
      () => steps.push('answered'),
    );
    await expect(commit(t.db, failing, () => steps.push('committed'))).rejects.toThrow('disk full');
    // Zone 3 was inserted before the throw, so its absence shows the rollback; zones 1 and 2
    // remain from the case above.
    expect(await zones()).toEqual([1, 2]);
    expect(steps).toEqual([]);
  });

  it('answers a change that writes nothing without a transaction', async () => {
    const steps: string[] = [];
    // With a plain answer and no writes there is nothing to commit, so the callback must stay
    // uncalled.
    expect(await commit(t.db, { answer: 'refused' }, () => steps.push('committed'))).toBe('refused');
    expect(steps).toEqual([]);
  });
});
