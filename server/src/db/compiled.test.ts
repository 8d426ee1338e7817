import { expect, it } from 'vitest';
import { forEachDatabase } from '../../test/databases';
import { runCompiled } from './compiled';

forEachDatabase((t) => {
  const zone = (id: number, name: string) =>
    runCompiled(
      t.db,
      `test zone ${t.dialect}`,
      () => t.db.insertInto('zones').values({ id: 0, name_en: '', name_kn: '' }),
      [id, name, name],
    );

  it('runs the statement built the first time with each call’s values', async () => {
    await zone(901, 'North');
    await zone(902, 'South');
    const rows = await t.db.selectFrom('zones').select(['id', 'name_en']).where('id', '>', 900).orderBy('id').execute();
    expect(rows).toEqual([
      { id: 901, name_en: 'North' },
      { id: 902, name_en: 'South' },
    ]);
  });

  it.each([
    ['one value too few', [903, 'East']],
    ['values out of their places', ['East', 903, 'East']],
  ])('refuses a list that does not fit its statement the first time: %s', async (_, values) => {
    const run = () =>
      runCompiled(
        t.db,
        `test drift ${values.length} ${typeof values[0]} ${t.dialect}`,
        () => t.db.insertInto('zones').values({ id: 0, name_en: '', name_kn: '' }),
        values,
      );
    await expect(run()).rejects.toThrow(/do not match its parameters/);
    expect(await t.db.selectFrom('zones').select('id').where('id', '=', 903).execute()).toEqual([]);
  });
});
