// notices, reopening and deadlines on both databases, driven through the endpoints with a test clock
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../accounts';
import { appClient } from '../../test/client';
import { cookieFor, person, seeded, testApp } from '../../test/city';
import { forEachDatabase } from '../../test/databases';
import { complaint, dashboardQuery, statusUpdate, transferUpdate, viewRequest } from '../../test/requests';
import type { DemoLogin } from '../seed/demo';
import { noticeText, smsParts, type NoticeKind } from './notices';

const DAY = 24 * 3600 * 1000;
/**
 * Months count from zero here, so this is 2 November 2026, 04:30 UTC. The deadline tests set the
 * clock to T0 plus 100 and 200 days, so they start from a fixed time however far the tests before
 * them moved it.
 */
const T0 = Date.UTC(2026, 10, 2, 4, 30);

describe('notice texts', () => {
  // the longest status names, a seven-digit complaint number
  const rows: Array<[NoticeKind, 'en' | 'kn', string, 'gsm7' | 'ucs2', number]> = [
    ['received', 'en', 'Open', 'gsm7', 1],
    ['status', 'en', 'In Progress', 'gsm7', 1],
    ['transfer', 'en', 'Transferred', 'gsm7', 1],
    ['comment', 'en', 'In Progress', 'gsm7', 1],
    ['escalated', 'en', 'In Progress', 'gsm7', 1],
    ['received', 'kn', 'ತೆರೆದಿದೆ', 'ucs2', 1],
    ['status', 'kn', 'ಮರುತೆರೆಯಲಾಗಿದೆ', 'ucs2', 1],
    ['transfer', 'kn', 'ವರ್ಗಾಯಿಸಲಾಗಿದೆ', 'ucs2', 1],
    ['comment', 'kn', 'ಪ್ರಗತಿಯಲ್ಲಿದೆ', 'ucs2', 1],
    ['escalated', 'kn', 'ತಡೆಹಿಡಿಯಲಾಗಿದೆ', 'ucs2', 1],
  ];
  it.each(rows)(
    '%s in %s with "%s" is %s in %i part(s), with the number and the status',
    (kind, lang, status, encoding, parts) => {
      const text = noticeText(kind, lang, 1234567, status);
      expect(text).toContain('1234567');
      expect(text).toContain(status);
      expect(text.startsWith(lang === 'kn' ? 'ಟಾರ್ವಿಯೊ' : 'Tarvio')).toBe(true);
      expect(smsParts(text)).toMatchObject({ encoding, parts });
      // 160 and 70 units are what one unsplit SMS holds in the two encodings. The bound fits
      // because each row above expects one part; a row expecting two would need another limit.
      expect(smsParts(text).units).toBeLessThanOrEqual(encoding === 'gsm7' ? 160 : 70);
    },
  );

  // A text that fits one SMS has 160 GSM-7 or 70 UCS-2 units, but the parts of a split one hold
  // only 153 or 67, the rest going to the joining header. So 135 Kannada letters need three parts:
  // 2 × 67 = 134 leaves one over. Square brackets take two units each in GSM-7, so 80 of them fill
  // 160.
  it.each([
    ['a'.repeat(160), 'gsm7', 160, 1],
    ['a'.repeat(161), 'gsm7', 161, 2],
    ['[]'.repeat(40), 'gsm7', 160, 1],
    ['ಅ'.repeat(70), 'ucs2', 70, 1],
    ['ಅ'.repeat(71), 'ucs2', 71, 2],
    ['ಅ'.repeat(135), 'ucs2', 135, 3],
  ])('counts %#: %s', (text, encoding, units, parts) => {
    expect(smsParts(text)).toEqual({ encoding, units, parts });
  });
});

forEachDatabase((database) => {
  let app: FastifyInstance;
  let people: Record<string, DemoLogin>;
  // One clock for the whole block, read through now() at each use, so an assignment here takes
  // effect in the running app at once. It does not tick by itself, which lets the tests stand
  // exactly on a limit and then step one millisecond past it. Nothing resets it between tests.
  let clock = T0;
  const now = () => clock;
  // Without a username the client has no cookie and acts as a guest. Otherwise the cookie is made
  // anew on each call with the test clock, so a request after a jump of weeks does not depend on a
  // session from before it.
  const as = async (username?: string) =>
    appClient(app, username ? await cookieFor(database, people[username].userId, now) : undefined);
  // Repeats until a pass reports no work, because one pass need not take everything that is due
  // and a job may itself write another that is due already.
  const runJobs = async () => {
    while ((await app.jobs.runDue()) > 0);
  };
  // Returns the complaint number, which the endpoint answers as text in msg. The clock and a
  // random number in the description keep two complaints with otherwise equal fields apart; values
  // in c override it.
  const lodge = async (c: Parameters<typeof complaint>[0] = {}, username?: string) => {
    const answer = (await (
      await as(username)
    ).call('requestprocessios.do', complaint({ desc: `Complaint at ${clock} ${Math.random()}`, ...c }))) as {
      status: number;
      msg: string;
    };
    expect(answer.status).toBe(1);
    return Number(answer.msg);
  };
  // Hands back the answer without checking it. A caller that ignores the answer sees a refused
  // update only through its later expectations.
  const officerPost = async (
    endpoint: 'statusUpdateCordova.do' | 'transferUpdateCordova.do',
    values: Parameters<Awaited<ReturnType<typeof as>>['call']>[1],
    username = 'ravi',
  ) => (await as(username)).call(endpoint, values) as Promise<{ status: boolean }>;
  const resolve = (id: number) =>
    officerPost('statusUpdateCordova.do', statusUpdate(people.ravi.userId, id, 5, 'Filled and rolled'));
  const view = async (id: number, username?: string, lang = 'en-US') =>
    (await (
      await as(username)
    ).call(
      'viewRequest.do',
      viewRequest(username ? people[username].userId : 0, username ? people[username].officerLevel : 0, id, lang),
    )) as Record<string, unknown>;
  // A guest sends user id 0, so the mobile number is all that can tie the answer to the complaint.
  // With a username the session and the id sent belong to the same person.
  const answer = async (
    endpoint: 'reopenRequest.do' | 'confirmRequest.do',
    id: number,
    a: { mobile?: string; comments?: string; username?: string } = {},
  ) =>
    (await (
      await as(a.username)
    ).call(endpoint, [
      ['userId', a.username ? people[a.username].userId : 0],
      ['reqId', id],
      ['mobile', a.mobile],
      ['comments', a.comments],
      ['languageId', 'en-US'],
      ['imageData', ''],
    ])) as { status: boolean; msg: string };
  // Reads the table directly, for columns such as escalation, due_at and overdue_counted, and
  // throws when there is no such request.
  const row = (id: number) =>
    database.db.selectFrom('requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  // The people must exist before any cookie can be made for them. Data and app are shared by the
  // tests below and complaints pile up, so a test uses phone numbers of its own or compares a
  // figure before and after.
  beforeAll(async () => {
    people = await seeded(database);
    app = await testApp(database, {}, now);
  });
  afterAll(() => app?.close());

  describe('notices', () => {
    it('tells a guest by SMS in the language lodged in, on receipt and on each change, and a citizen without a phone by e-mail', async () => {
      const id = await lodge({ phone: '7090000001', languageId: 'kn-IN' });
      await officerPost('statusUpdateCordova.do', statusUpdate(people.ravi.userId, id, 3, 'Crew on the way'));
      // The same status code as the update before, with a new comment. Nothing changes but the
      // comment, so the third message expected below is the officer's-comment text and not a
      // second status text.
      await officerPost('statusUpdateCordova.do', statusUpdate(people.ravi.userId, id, 3, 'Half of it done'));
      await officerPost(
        'transferUpdateCordova.do',
        transferUpdate(people.ravi.userId, id, { deptId: 2, type: 1, wardno: 100 }),
      );
      // Notices are written as jobs and reach the outbox only when those run, so reading it before
      // this would miss them.
      await runJobs();
      expect((await readOutbox(database.db, { to: '7090000001' })).map((m) => [m.channel, m.text])).toEqual([
        ['sms', `ಟಾರ್ವಿಯೊ: ದೂರು ${id} ಸ್ವೀಕರಿಸಲಾಗಿದೆ. ಸ್ಥಿತಿ: ತೆರೆದಿದೆ`],
        ['sms', `ಟಾರ್ವಿಯೊ: ದೂರು ${id} ಸ್ಥಿತಿ: ಪ್ರಗತಿಯಲ್ಲಿದೆ`],
        ['sms', `ಟಾರ್ವಿಯೊ: ದೂರು ${id} ಕುರಿತು ಅಧಿಕಾರಿ ಟಿಪ್ಪಣಿ. ಸ್ಥಿತಿ: ಪ್ರಗತಿಯಲ್ಲಿದೆ`],
        ['sms', `ಟಾರ್ವಿಯೊ: ದೂರು ${id} ವರ್ಗಾಯಿಸಲಾಗಿದೆ. ಸ್ಥಿತಿ: ವರ್ಗಾಯಿಸಲಾಗಿದೆ`],
      ]);

      const phoneless = await person(database, 0);
      // The account loses its number, yet the complaint below still carries one in its phone
      // field. The notice has to follow the account and go to its e-mail address; the last
      // expectation of this test checks that the typed number got nothing.
      await database.db.updateTable('users').set({ mobile: null }).where('id', '=', phoneless.userId).execute();
      const answered = (await appClient(app, phoneless.cookie).call(
        'requestprocessios.do',
        complaint({ userId: phoneless.userId, phone: '7090000002' }),
      )) as { msg: string };
      await runJobs();
      const mail = await database.db
        .selectFrom('users')
        .select('email')
        .where('id', '=', phoneless.userId)
        .executeTakeFirstOrThrow();
      expect((await readOutbox(database.db, { to: mail.email as string })).map((m) => [m.channel, m.text])).toEqual([
        ['email', `Tarvio: complaint ${answered.msg} received. Status: Open. We will text you when it changes.`],
      ]);
      expect(await readOutbox(database.db, { to: '7090000002' })).toEqual([]);
    });

    it('keeps quiet for a complaint whose requester switched its notices off, and lets no one else switch them', async () => {
      const id = await lodge({ userId: people.asha.userId }, 'asha');
      // The notice of receipt must be out before the count is taken. Left waiting, it would be
      // sent by the later run and look like a notice that got past the switch.
      await runJobs();
      const before = (await readOutbox(database.db, { to: '9876500001' })).length;
      const switchTo = async (username: string, on: 0 | 1) =>
        (await as(username)).call('requestNotices.do', [
          ['userId', people[username].userId],
          ['reqId', id],
          ['notices', on],
          ['languageId', 'en-US'],
        ]) as Promise<{ status: boolean }>;
      await expect(switchTo('ravi', 0)).resolves.toMatchObject({ status: false });
      expect(await view(id, 'asha')).toMatchObject({ notices: 1 });
      await expect(switchTo('asha', 0)).resolves.toMatchObject({ status: true });
      expect(await view(id, 'asha')).toMatchObject({ notices: 0 });
      expect(await view(id, 'ravi')).not.toHaveProperty('notices');
      await resolve(id);
      await runJobs();
      expect((await readOutbox(database.db, { to: '9876500001' })).length).toBe(before);
    });

    it('writes no notices when the setting turns them off', async () => {
      // A second app on the same database, differing only in this setting. The test counts rows of
      // kind notice in the jobs table, not messages in the outbox, so it shows that the job is not
      // even written.
      const quiet = await testApp(database, { TARVIO_NOTICES: 'false' }, now);
      try {
        const before = await database.db
          .selectFrom('jobs')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('kind', '=', 'notice')
          .executeTakeFirstOrThrow();
        await appClient(quiet).call('requestprocessios.do', complaint({ desc: 'No notices for this one' }));
        const after = await database.db
          .selectFrom('jobs')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('kind', '=', 'notice')
          .executeTakeFirstOrThrow();
        expect(Number(after.n)).toBe(Number(before.n));
      } finally {
        await quiet.close();
      }
    });

    // The trigger refuses every insert into jobs, standing in for a failure late in the update.
    // SQLite takes the refusal in the trigger body, while PostgreSQL needs a function for the
    // trigger to call. The complaint is lodged before the trigger exists, since lodging writes a
    // job too.
    it('writes the notice with the change: when the job cannot be written, the status update is not made either', async () => {
      const id = await lodge();
      const fail =
        database.dialect === 'sqlite'
          ? [sql`create trigger jobs_refuse before insert on jobs begin select raise(abort, 'no room'); end`]
          : [
              sql`create function jobs_refuse() returns trigger language plpgsql as $$ begin raise exception 'no room'; end $$`,
              sql`create trigger jobs_refuse before insert on jobs for each row execute function jobs_refuse()`,
            ];
      for (const s of fail) await s.execute(database.db);
      try {
        // Posted raw instead of through the client, because the HTTP status itself is what is
        // checked.
        const res = await app.inject({
          method: 'POST',
          url: '/Kervanta-portlet/statusUpdateCordova.do',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            cookie: await cookieFor(database, people.ravi.userId, now),
          },
          payload: `userId=${people.ravi.userId}&reqId=${id}&statusCode=3&comments=Started+now&languageId=en-US&imageData=`,
        });
        expect(res.statusCode).toBe(500);
      } finally {
        // Must happen even when the expectation fails, or later tests could write no jobs.
        // PostgreSQL wants the table named when a trigger is dropped, and lets the function go
        // only after the trigger that uses it.
        await sql`drop trigger jobs_refuse${database.dialect === 'postgres' ? sql` on jobs` : sql``}`.execute(
          database.db,
        );
        if (database.dialect === 'postgres') await sql`drop function jobs_refuse()`.execute(database.db);
      }
      expect(await row(id)).toMatchObject({ status_id: 1 });
      const comments = await database.db.selectFrom('comments').select('id').where('request_id', '=', id).execute();
      const events = await database.db.selectFrom('request_events').select('id').where('request_id', '=', id).execute();
      // The comment and the history entry must be undone along with the status: a half-kept update
      // would show the officer's words on a complaint that never moved.
      expect([comments.length, events.length]).toEqual([0, 0]);
    });
  });

  describe('is it fixed?', () => {
    it('asks only the requester, within the window after the resolution; a guest proves it with the mobile number', async () => {
      const guestId = await lodge({ phone: '7090000011' });
      const ashaId = await lodge({ userId: people.asha.userId }, 'asha');
      expect(await view(guestId)).not.toHaveProperty('fixedQuestion');
      await resolve(guestId);
      await resolve(ashaId);
      expect(await view(guestId)).toMatchObject({ fixedQuestion: { askMobile: 1, reopensLeft: 2 } });
      expect(await view(ashaId, 'asha')).toMatchObject({ fixedQuestion: { askMobile: 0, reopensLeft: 2 } });
      expect(await view(ashaId)).not.toHaveProperty('fixedQuestion');
      expect(await view(guestId, 'asha')).not.toHaveProperty('fixedQuestion');
      expect(await view(ashaId, 'ravi')).not.toHaveProperty('fixedQuestion');

      await expect(answer('confirmRequest.do', guestId, { mobile: '7090000012' })).resolves.toMatchObject({
        status: false,
      });
      // The number is the one on the account, but a complaint lodged by a signed-in citizen is
      // answered only from that session; knowing the number is not enough.
      await expect(answer('confirmRequest.do', ashaId, { mobile: '9876500001' })).resolves.toMatchObject({
        status: false,
      });
      // The number is right and the window open. What sets this apart from the reopenings accepted
      // in the next test is the two-letter comment.
      await expect(
        answer('reopenRequest.do', guestId, { mobile: '7090000011', comments: 'no' }),
      ).resolves.toMatchObject({ status: false });

      // Exactly 14 days after the resolution still counts as inside the window, and one
      // millisecond more, below, is outside. The confirmation in between also ends the question,
      // so the guest's unanswered complaint is the one that shows the window closing.
      clock += 14 * DAY;
      expect(await view(ashaId, 'asha')).toHaveProperty('fixedQuestion');
      await expect(answer('confirmRequest.do', ashaId, { username: 'asha' })).resolves.toMatchObject({ status: true });
      expect(await view(ashaId, 'asha')).not.toHaveProperty('fixedQuestion');
      clock += 1;
      expect(await view(guestId)).not.toHaveProperty('fixedQuestion');
      await expect(
        answer('reopenRequest.do', guestId, { mobile: '7090000011', comments: 'Still broken' }),
      ).resolves.toMatchObject({ status: false });
      const history = (await view(ashaId, 'asha')).history as Array<{ kind: string; by: string }>;
      // The refused attempt on this complaint left no entry. The citizen appears by role only,
      // while the officer is named with the level.
      expect(history.map((h) => [h.kind, h.by])).toEqual([
        ['lodged', 'Citizen'],
        ['status', 'Ravi Kumar, officer level 1'],
        ['confirmed', 'Citizen'],
      ]);
    });

    it('reopens twice as "Reopened", first in the queue and counted open, then escalates instead', async () => {
      const openCount = async () => {
        const level1 = (await (
          await as('ravi')
        ).call('getDashboard.do', dashboardQuery(1, people.ravi.userId, 'en-US'))) as {
          res: Array<{ wardno: number; openOrReadRequests: number }>;
        };
        return level1.res.find((r) => r.wardno === 100)?.openOrReadRequests;
      };
      const id = await lodge({ phone: '7090000021' });
      const older = await lodge({ phone: '7090000022' });
      for (const round of [1, 2]) {
        await resolve(id);
        // Taken after the resolution has removed the complaint from the open ones, so the rise by
        // one comes from the reopening alone.
        const open = await openCount();
        await expect(
          answer('reopenRequest.do', id, { mobile: '7090000021', comments: `Not fixed, round ${round}` }),
        ).resolves.toMatchObject({ status: true });
        expect(await openCount()).toBe((open as number) + 1);
        expect(await view(id)).toMatchObject({ statusCode: 7, statusArray: [{ status: 'Reopened,7' }] });
        const queue = (await (
          await as('ravi')
        ).call(
          'getDashboard.do',
          dashboardQuery(3, people.ravi.userId, 'en-US', { wardno: 100, status: 1, wardname: 'x', deptId: 0 }),
        )) as { res: Array<{ requestId: number; status: string }> };
        expect(queue.res[0]).toMatchObject({ requestId: id, status: 'Reopened' });
        // Above zero says two things: the other complaint is in the list, since a missing one
        // would give -1, and it stands behind the reopened one.
        expect(queue.res.findIndex((r) => r.requestId === older)).toBeGreaterThan(0);
      }
      await resolve(id);
      expect(await view(id)).toMatchObject({ fixedQuestion: { reopensLeft: 0 } });
      await expect(
        answer('reopenRequest.do', id, { mobile: '7090000021', comments: 'Third time, still broken' }),
      ).resolves.toMatchObject({ status: true });
      // The third answer leaves the complaint resolved and the reopening count at 2; only the
      // escalation rises. The question is then gone, though the window is still open.
      expect(await row(id)).toMatchObject({ status_id: 5, escalation: 1, reopen_count: 2 });
      const seen = await view(id, undefined, 'kn-IN');
      expect(seen).not.toHaveProperty('fixedQuestion');
      const history = seen.history as Array<{ kind: string; what: string; comment?: string }>;
      expect(history.map((h) => h.kind)).toEqual([
        'lodged',
        'status',
        'reopened',
        'status',
        'reopened',
        'status',
        'escalated',
      ]);
      expect(history.at(-1)).toMatchObject({
        what: 'ಸರಿಯಾಗಿಲ್ಲ: ಕೇಂದ್ರ ವಲಯ ಅಧಿಕಾರಿಗೆ ಏರಿಸಲಾಗಿದೆ',
        comment: 'Third time, still broken',
      });
    });
  });

  describe('deadlines', () => {
    it('is due after the category deadline, overdue after it, escalated past the grace and again one deadline later', async () => {
      clock = T0 + 100 * DAY;
      const start = clock;
      // garbage: two days
      const id = await lodge({ compCatId: 2, imageData: undefined, phone: '7090000031' }).catch(async () =>
        lodge({ compCatId: 4, phone: '7090000031' }),
      );
      // Which category was accepted decides the deadline, and every later time in this test is
      // worked out from days, so the steps hold for 2 as for 14.
      const days = Number((await row(id)).category_id) === 2 ? 2 : 14;
      expect(Number((await row(id)).due_at)).toBe(start + days * DAY);
      const overdueOf = async () => {
        const level1 = (await (
          await as('ravi')
        ).call('getDashboard.do', dashboardQuery(1, people.ravi.userId, 'en-US'))) as {
          res: Array<{ wardno: number; overdueRequests: number }>;
        };
        return level1.res.find((r) => r.wardno === 100)?.overdueRequests ?? 0;
      };
      // Complaints left by earlier tests may be overdue in this ward too, so only the difference
      // from this figure is checked.
      const overdueBefore = await overdueOf();
      expect(await view(id)).toMatchObject({ overdueDays: 0, escalated: 0 });

      // One hour past the due time already reads as 1 overdue day: a day begun counts whole.
      clock = start + days * DAY + 3600_000;
      expect(await view(id)).toMatchObject({ overdueDays: 1 });
      expect(await overdueOf()).toBe(overdueBefore + 1);
      const list = (await (
        await as('ravi')
      ).call(
        'getDashboard.do',
        `?reqType=3&userId=${people.ravi.userId}&languageId=en-US&wardno=100&status=overdue&wardname=x&deptId=0`,
      )) as { res: Array<{ requestId: number; overdueDays: number }> };
      expect(list.res.find((r) => r.requestId === id)).toMatchObject({ overdueDays: 1 });

      clock = start + (days + 2) * DAY;
      await runJobs();
      expect(await row(id)).toMatchObject({ escalation: 0, overdue_counted: 1 });
      // folded into the counts by its job: the same figure, now read from the counter cells
      expect(await overdueOf()).toBe(overdueBefore + 1);
      // The grace is two days and its last millisecond still belongs to it. With a two-day
      // deadline the complaint is due on day 2, untouched at exactly day 4, and escalated one
      // millisecond later.
      clock += 1;
      await runJobs();
      expect(await row(id)).toMatchObject({ escalation: 1 });
      const zonal = (await (
        await as('meena')
      ).call(
        'getDashboard.do',
        dashboardQuery(3, people.meena.userId, 'en-US', { wardno: '', status: 1, wardname: 'Central Zone', deptId: 0 }),
      )) as { res: Array<{ requestId: number; escalated: number }> };
      expect(zonal.res[0]).toMatchObject({ requestId: id, escalated: 1 });
      expect((await readOutbox(database.db, { to: '7090000031' })).map((m) => m.text).at(-1)).toBe(
        `Tarvio: complaint ${id} is overdue and went to a senior officer. Status: Open.`,
      );

      // The second step comes one more deadline after the first: day 2 + 2 + 2 = 6 for a two-day
      // category, day 30 for a fourteen-day one. Again the exact moment does nothing and the next
      // millisecond does.
      clock = start + (2 * days + 2) * DAY;
      await runJobs();
      expect(await row(id)).toMatchObject({ escalation: 1 });
      clock += 1;
      await runJobs();
      expect(await row(id)).toMatchObject({ escalation: 2 });
      const history = (await view(id)).history as Array<{ kind: string; what: string; by: string }>;
      expect(history.filter((h) => h.kind === 'escalated').map((h) => [h.what, h.by])).toEqual([
        ['Overdue: escalated to the zonal officer of Central Zone', 'Tarvio'],
        ['Overdue: escalated to the city level', 'Tarvio'],
      ]);
    });

    it('keeps the due date on a transfer and starts it afresh on a reopening', async () => {
      clock = T0 + 200 * DAY;
      const id = await lodge({ phone: '7090000041' });
      const due = Number((await row(id)).due_at);
      clock += 3 * DAY;
      await officerPost(
        'transferUpdateCordova.do',
        transferUpdate(people.ravi.userId, id, { deptId: 5, type: 1, wardno: 101 }),
      );
      expect(Number((await row(id)).due_at)).toBe(due);
      await resolve(id);
      clock += DAY;
      await answer('reopenRequest.do', id, { mobile: '7090000041', comments: 'It is back again' });
      expect(Number((await row(id)).due_at)).toBe(clock + 14 * DAY);
      // the check written for the first due date finds it moved and leaves the request alone
      clock = due + 3 * DAY;
      // In days after T0, the first due date is 214 and the reopening on day 204 moved it to 218.
      // The clock now stands at 217, past the old date and its two days of grace but before the
      // new one, so an escalation here could come only from the outdated check.
      await runJobs();
      expect(await row(id)).toMatchObject({ escalation: 0 });
      const history = (await view(id)).history as Array<{ kind: string; what: string }>;
      expect(history.map((h) => h.kind)).toEqual(['lodged', 'transfer', 'status', 'reopened']);
      expect(history[1].what).toBe(
        'Transferred from Ward 100 Hosapalya (General Administration) to Ward 101 Halepalya (General Administration)',
      );
    });
  });
});
