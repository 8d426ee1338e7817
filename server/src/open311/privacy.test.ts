// no public answer carries a requester's name, phone or e-mail: every route, both formats, every byte
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seeded, testApp } from '../../test/city';
import { forEachDatabase } from '../../test/databases';
import { form } from '../../test/open311';
import { centreOf } from '../../test/requests';
import { FORMATS } from './format';
import { issueKey } from './keys';

forEachDatabase((database) => {
  let app: FastifyInstance;
  // Texts that no answer may contain; a set, since the same name or number can occur in several
  // rows.
  const secrets = new Set<string>();
  let ids: number[] = [];

  // The order matters: the complaint is lodged before the requesters are read back, so its id and
  // details join those of the seeded ones.
  beforeAll(async () => {
    await seeded(database);
    app = await testApp(database);
    const { key } = await issueKey(database.db, 'Privacy check', [], Date.now());
    // a requester who writes their own details into the complaint, and an officer who repeats them
    const at = centreOf(99);
    // Goes through the real route, with the personal details both in their own fields and inside
    // the address and description, which are free text.
    const res = await app.inject({
      method: 'POST',
      url: '/open311/v2/requests.json',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({
        api_key: key,
        service_code: '4',
        lat: String(at.lat),
        long: String(at.lng),
        address_string: 'Flat 4, Zubeida Manzil, 3rd Main',
        description: 'Zubeida Qureshi reporting: ring 9845066666 or mail zubeida.q@example.net',
        first_name: 'Zubeida',
        last_name: 'Qureshi',
        phone: '9845066666',
        email: 'zubeida.q@example.net',
      }),
    });
    const id = Number(res.json()[0].service_request_id);
    // The officer's comment goes straight into the table. It writes the phone number with a blank,
    // a form that a search for the stored digits would miss.
    await database.db
      .insertInto('comments')
      .values({
        request_id: id,
        status_id: 3,
        text: 'Called Zubeida on 98450 66666, she will meet the crew',
        author_user_id: 2,
        author_name: 'Ravi Kumar',
        photo_hash: null,
        created_at: Date.now(),
      })
      .execute();
    await database.db.updateTable('requests').set({ status_id: 3, stage: 3 }).where('id', '=', id).execute();

    const requesters = await database.db
      .selectFrom('requests')
      .select(['id', 'requester_name', 'requester_mobile'])
      .execute();
    ids = requesters.map((r) => Number(r.id));
    for (const r of requesters) {
      secrets.add(r.requester_name);
      secrets.add(r.requester_mobile);
    }
    // Empty values are skipped: every text contains the empty string, so one would fail all the
    // checks.
    for (const u of await database.db.selectFrom('users').select(['full_name', 'mobile', 'email']).execute()) {
      for (const v of [u.full_name, u.mobile, u.email]) if (v) secrets.add(v);
    }
    // Matching is by exact substring, so a full name would not catch the first name alone; the
    // parts and the spaced number are added by hand.
    for (const v of ['zubeida.q@example.net', 'Zubeida', 'Qureshi', '98450 66666', 'Zubeida Manzil']) secrets.add(v);
  });
  afterAll(() => app?.close());

  it('leaves every name, phone and e-mail of the requesters (and officers) out of every public answer', async () => {
    // With an empty set the loop below would pass without checking anything.
    expect(secrets.size).toBeGreaterThan(10);
    // Covers the lists, the selection by ids and each request by itself, since these answers could
    // differ in what they include.
    const paths = [
      '/discovery',
      '/services',
      '/services/1',
      '/requests',
      '/requests?status=open',
      `/requests?service_request_id=${ids.join(',')}`,
      ...ids.map((id) => `/requests/${id}`),
    ];
    let answered = 0;
    for (const format of FORMATS) {
      for (const path of paths) {
        // The format suffix belongs before the query: '/requests?status=open' becomes
        // '/requests.json?status=open'.
        const [route, query] = path.split('?');
        const res = await app.inject({ url: `/open311/v2${route}.${format}${query ? `?${query}` : ''}` });
        // An error answer would hold no personal details and pass for the wrong reason.
        expect(res.statusCode).toBe(200);
        // bytes as sent: escapes (\u…, &#…;) would hide nothing here, the texts are plain
        const text = res.rawPayload.toString('utf8');
        // The second argument names the path and format in a failure, as one test covers them all.
        for (const secret of secrets) expect(text, `${path}.${format}`).not.toContain(secret);
        answered += 1;
      }
    }
    // Two formats per path: with 4 complaints there are 6 + 4 = 10 paths, so 20 answers must have
    // been checked.
    expect(answered).toBe(paths.length * 2);
  });
});
