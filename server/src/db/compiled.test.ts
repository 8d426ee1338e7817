/*
 * Runs the same checks on every database `forEachDatabase` supplies, through the kept SQL texts of
 * `runCompiled` and `runTogether`. The builders hold placeholder zeros and empty strings, so a row
 * can only read back right if the values passed beside them were bound in their places. Ids from
 * 901 up keep the rows of these tests apart, and each block reads back only its own range.
 */
import { expect, it } from 'vitest';
import { forEachDatabase } from '../../test/databases';
import { runCompiled, runTogether, type Statement } from './compiled';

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
    // The two cases get shapes of their own (`2 number`, `3 string`): the first fails on length,
    // two values against three parameters, the second on kind, a string where the id's number
    // belongs.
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

  it('writes statements together, each with its own values, a row naming one written beside it included', async () => {
    const zone = (id: number, name: string): Statement => ({
      shape: 'test together zone',
      build: () => t.db.insertInto('zones').values({ id: 0, name_en: '', name_kn: '' }),
      values: [id, name, name],
    });
    // eight values: its placeholders move past the ones before it
    const ward = (id: number, zoneId: number): Statement => ({
      shape: 'test together ward',
      build: () =>
        t.db.insertInto('wards').values({
          id: 0,
          zone_id: 0,
          postcode: '',
          name_en: '',
          name_kn: '',
          min_lat: 0,
          max_lat: 0,
          min_lng: 0,
          max_lng: 0,
        }),
      values: [id, zoneId, `5600${id}`, `Ward ${id}`, `Ward ${id}`, 12.9, 13, 77.5, 77.6],
    });
    // As one PostgreSQL statement, the first zone keeps $1 to $3, its ward moves to $4 to $12, the
    // next zone to $13 to $15 and the last ward to $16 to $24.
    await runTogether(t.db, [zone(921, 'West'), ward(921, 921), zone(922, 'Hill'), ward(922, 922)]);
    // Same shapes in the same order, so this call runs the text kept from the one above with new
    // values.
    await runTogether(t.db, [zone(923, 'Lake'), ward(923, 923), zone(924, 'Fort'), ward(924, 924)]);
    const zones = await t.db
      .selectFrom('zones')
      .select(['id', 'name_en'])
      .where('id', '>', 920)
      .orderBy('id')
      .execute();
    expect(zones.map((z) => `${z.id} ${z.name_en}`)).toEqual(['921 West', '922 Hill', '923 Lake', '924 Fort']);
    const wards = await t.db
      .selectFrom('wards')
      .select(['id', 'zone_id', 'postcode', 'name_en', 'max_lng'])
      .where('id', '>', 920)
      .orderBy('id')
      .execute();
    expect(wards.map((w) => [w.id, w.zone_id, w.postcode, w.name_en, w.max_lng])).toEqual(
      [921, 922, 923, 924].map((id) => [id, id, `5600${id}`, `Ward ${id}`, 77.6]),
    );
  });
});
