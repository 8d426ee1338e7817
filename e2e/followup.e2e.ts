// a guest's complaint resolved, found not fixed, reopened, then overdue and escalated: the whole loop in the browser
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startService, type DemoLogin } from './service';
import { suiteBrowser } from './suiteBrowser';
import { t, type Lang } from './shell-support';
import {
  answerDialog,
  lodge,
  openApp,
  queueRows,
  requestRows,
  serviceSession,
  shoot,
  signIn,
  topPage,
} from './tracking-support';

/**
 * Ties the guest to the complaint: it is lodged with this number, found in the list by it, and its
 * messages are read from the outbox under it.
 */
const GUEST_MOBILE = '9123400077';
const DAY = 24 * 3600 * 1000;
/**
 * Filled in by start, and the complaint number by beforeAll; the tests read them only after that.
 */
let builtApp = '';
let clockFile = '';
let complaintId = 0;
const run = suiteBrowser({
  start: () => {
    // The service gets its own copy of the built app, so a rebuild during the run does not change
    // the pages under test.
    builtApp = mkdtempSync(join(tmpdir(), 'tarvio-followup-app-'));
    cpSync(process.env.TARVIO_DIST_DIR ?? 'dist', builtApp, { recursive: true });
    clockFile = join(builtApp, 'clock-offset');
    // Milliseconds by which the service's clock is moved; it must exist before the service starts,
    // and a test overwrites it later to let days pass.
    writeFileSync(clockFile, '0');
    return startService({
      env: { TARVIO_DIST_DIR: builtApp, TARVIO_TEST_CLOCK_FILE: clockFile, TARVIO_JOB_POLL_MS: '200' },
    });
  },
  // The service stops first because it serves from this folder. The path is still empty if start
  // failed before creating it, and then there is nothing to remove.
  stop: async (service) => {
    await service.stop();
    if (builtApp) rmSync(builtApp, { recursive: true, force: true });
  },
  page: false,
});
const login = (username: string) => run.service.logins.find((l) => l.username === username) as DemoLogin;
/**
 * For results that come from a background job or after a page change: reads again for up to 15
 * seconds.
 */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15000 });

/**
 * Every call opens another page, so guest, ward officer and zonal officer can stay open side by
 * side within one test.
 */
async function app(lang: Lang, width?: number): Promise<Page> {
  const watched = await openApp(await run.open(), run.service.url, lang);
  if (width) await watched.page.setViewportSize({ width, height: 720 });
  return watched.page;
}

/**
 * Has to start from the home page, which is why callers reload before using it a second time on
 * the same page.
 */
async function openFromList(page: Page, lang: Lang, id: number) {
  await page.getByRole('button', { name: t(lang, 'my-complaints') }).click();
  await page.getByRole('textbox', { name: t(lang, 'mobile-or-req-no') }).fill(GUEST_MOBILE);
  await page.getByRole('button', { name: t(lang, 'submit') }).click();
  // The number must stand right before the first comma of the button's name, with a space in
  // front: 17 matches "… 17, …" but neither 117 nor 170.
  await topPage(page)
    .getByRole('button', { name: new RegExp(`^[^,]* ${id}\\s*,`) })
    .click();
  // The map shows that the details are drawn; last() picks the newest, as the pages beneath stay
  // in the document.
  await page.locator('.leaflet-container').last().waitFor();
}

const statusOf = (page: Page) => topPage(page).locator('.detail-status').textContent();
const historyOf = (page: Page) => topPage(page).locator('.history-what').allTextContents();

async function scrollTo(page: Page, selector: string) {
  await topPage(page).locator(selector).first().scrollIntoViewIfNeeded();
}

beforeAll(async () => {
  // Lodged through the API and without a login, so the complaint belongs to a guest and can be
  // found again only by its mobile number or its own number.
  const guest = await serviceSession(run.service.url);
  // "Others": no photo asked for a resolution, a deadline of 14 days
  complaintId = await lodge(guest, {
    ward: 100,
    category: 4,
    desc: 'Broken footpath slab by the temple',
    name: 'Kiran',
    mobile: GUEST_MOBILE,
    languageId: 'kn-IN',
  });
  await guest.api.dispose();
});

it('resolve, "not fixed", reopened on top of the queue, then overdue and escalated to the zonal officer, all in the history', async () => {
  const ravi = login('ravi');
  const officerApi = await serviceSession(run.service.url, 'ravi', ravi.password);
  // Asks the service anew at each call, so the count is that of the moment and independent of what
  // the officer's page shows.
  const ward100 = async () => {
    const level1 = await (
      await officerApi.api.get(`getDashboard.do?reqType=1&userId=${ravi.userId}&languageId=en-US`)
    ).json();
    return (level1.res as Array<{ wardno: number; wardname: string; openOrReadRequests: number }>).find(
      (r) => r.wardno === 100,
    ) as { wardname: string; openOrReadRequests: number };
  };
  const openCount = async () => (await ward100()).openOrReadRequests;

  // the ward officer resolves it in the app
  const officer = await app('en');
  await signIn(officer, 'en', 'ravi', ravi.password);
  await officer.getByRole('button', { name: t('en', 'search-requests') }).click();
  await officer.getByRole('textbox', { name: t('en', 'mobile-or-req-no') }).fill(String(complaintId));
  await officer.getByRole('button', { name: t('en', 'submit') }).click();
  await topPage(officer)
    .getByRole('button', { name: new RegExp(`^[^,]* ${complaintId}\\s*,`) })
    .click();
  const details = topPage(officer);
  // The first select on the page is the status; its choices open as radio buttons outside the
  // details, hence the lookup on the whole page in the next line.
  await details.locator('ion-select').first().click();
  await officer.getByRole('radio', { name: 'Resolved', exact: true }).click();
  await details.getByRole('textbox', { name: 'Comments' }).fill('Slab replaced and levelled');
  await details.getByRole('button', { name: 'Update', exact: true }).click();
  await answerDialog(officer, t('en', 'update-successful'), 'OK');

  // the guest hears of it in Kannada, the language of the complaint
  await eventually(() => run.service.admin('outbox', '--to', GUEST_MOBILE)).toContain(
    `ಟಾರ್ವಿಯೊ: ದೂರು ${complaintId} ಸ್ಥಿತಿ: ಪರಿಹರಿಸಲಾಗಿದೆ`,
  );

  // the guest finds it not fixed and reopens it
  const opensBefore = await openCount();
  const guest = await app('kn');
  await openFromList(guest, 'kn', complaintId);
  await scrollTo(guest, '.fixed-question');
  await topPage(guest).getByText(t('kn', 'is-it-fixed')).waitFor();
  await topPage(guest)
    .getByRole('button', { name: t('kn', 'fixed-no') })
    .click();
  // The number typed for the search is already filled in, so the guest need not enter it again.
  await expect(topPage(guest).getByLabel(t('kn', 'complaint-mobile')).inputValue()).resolves.toBe(GUEST_MOBILE);
  await topPage(guest).getByLabel(t('kn', 'reopen-comment')).fill('ಚಪ್ಪಡಿ ಮತ್ತೆ ಅಲುಗಾಡುತ್ತಿದೆ');
  await scrollTo(guest, '.reopen-form');
  await shoot(guest, 'followup-reopen-form-kn');
  await topPage(guest)
    .getByRole('button', { name: t('kn', 'reopen'), exact: true })
    .click();
  await answerDialog(guest, 'ದೂರನ್ನು ಮರುತೆರೆಯಲಾಗಿದೆ.', t('kn', 'ok'));
  await eventually(() => statusOf(guest)).toBe('ಮರುತೆರೆಯಲಾಗಿದೆ');
  // The count before was taken after the complaint had been resolved, so reopening must add
  // exactly one.
  expect(await openCount()).toBe(opensBefore + 1);

  // on top of the ward officer's open list
  await officer.getByRole('button', { name: t('en', 'my-queue') }).click();
  const { wardname } = await ward100();
  // Column 0 holds the name and column 2 the open count. The name comes from the API because the
  // queue shows names, not ward numbers.
  await eventually(async () => (await queueRows(officer)).find((row) => row[0] === wardname)?.[2]).toBe(
    String(opensBefore + 1),
  );
  await officer.getByRole('button', { name: `${wardname} Open ${opensBefore + 1}` }).click();
  // Only the first row is compared, since being on top is the point; the middle column may hold
  // any text.
  await eventually(async () => (await requestRows(officer))[0]).toEqual([
    String(complaintId),
    expect.any(String),
    'Reopened',
  ]);

  // past the new deadline and the grace: escalated to the zonal officer
  writeFileSync(clockFile, String(17 * DAY));
  // Nobody triggers the escalation: a job in the service does, polling every 200 ms, so the API is
  // asked until the flag appears.
  await eventually(
    async () =>
      (
        await (
          await officerApi.api.get(
            `viewRequest.do?isWardOfficer=1&languageId=en-US&reqId=${complaintId}&userId=${ravi.userId}`,
          )
        ).json()
      ).escalated,
  ).toBe(1);
  const meena = login('meena');
  const zonal = await app('en', 360);
  await signIn(zonal, 'en', 'meena', meena.password);
  await zonal.getByRole('button', { name: t('en', 'my-queue') }).click();
  await eventually(() => queueRows(zonal)).toHaveLength(1);
  const [zone] = await queueRows(zonal);
  // Column 5 is the overdue count. Only "more than none" is required, because the clock moved for
  // the other complaints too; the number read here then names the button to tap.
  expect(Number(zone[5])).toBeGreaterThan(0);
  await shoot(zonal, 'followup-queue-overdue-en-360');
  await zonal.getByRole('button', { name: `${zone[0]} ${t('en', 'overdue')} ${zone[5]}` }).click();
  // Waits until the ward rows have replaced the zone row, or the next line could read the list
  // being left.
  await eventually(async () => (await queueRows(zonal)).some((row) => row[0] === wardname)).toBe(true);
  const ward = (await queueRows(zonal)).find((row) => row[0] === wardname) as string[];
  await zonal.getByRole('button', { name: `${ward[0]} ${t('en', 'overdue')} ${ward[5]}` }).click();
  // The third step down: zone, ward, then the complaint itself.
  const ours = topPage(zonal).getByRole('button', { name: new RegExp(`^[^,]* ${complaintId}\\s*,`) });
  await ours.waitFor();
  await expect(ours.textContent()).resolves.toMatch(/Escalated.*Overdue by \d+ day/);

  // the history, in order, for the guest
  await guest.reload();
  await openFromList(guest, 'kn', complaintId);
  // Compares the whole list, so a missing, additional or misplaced entry fails: lodged, resolved,
  // reopened, escalated.
  await expect(historyOf(guest)).resolves.toEqual([
    'ದೂರು ದಾಖಲಾಗಿದೆ',
    'ಸ್ಥಿತಿ ಬದಲಾವಣೆ: ತೆರೆದಿದೆ → ಪರಿಹರಿಸಲಾಗಿದೆ',
    'ಮರುತೆರೆಯಲಾಗಿದೆ: ಸರಿಯಾಗಿಲ್ಲ',
    'ಗಡುವು ಮೀರಿದೆ: ಕೇಂದ್ರ ವಲಯ ಅಧಿಕಾರಿಗೆ ಏರಿಸಲಾಗಿದೆ',
  ]);
  await expect(topPage(guest).locator('.detail-deadline').textContent()).resolves.toBe('ಗಡುವು ಮೀರಿ 3 ದಿನಗಳು');
  await scrollTo(guest, '.history');
  await shoot(guest, 'followup-details-history-kn');
  await officerApi.api.dispose();
});

// screenshots to look at, not a check of behaviour: TARVIO_FOLLOWUP_SHOTS=1 takes them into e2e/artifacts
it.runIf(!!process.env.TARVIO_FOLLOWUP_SHOTS)(
  'shows the details with history, the reopen form and the queue with overdue counts at 320 and 360 px in both languages',
  async () => {
    const guestApi = await serviceSession(run.service.url);
    // A second complaint, because the first is reopened by now and the question whether it is
    // fixed needs a resolved one.
    const resolvedId = await lodge(guestApi, {
      ward: 100,
      category: 4,
      desc: 'Drain cover missing near the school',
      name: 'Kiran',
      mobile: GUEST_MOBILE,
      languageId: 'kn-IN',
    });
    await guestApi.api.dispose();
    const ravi = login('ravi');
    const officerApi = await serviceSession(run.service.url, 'ravi', ravi.password);
    // Resolved through the API, as the pictures do not need the officer's pages for it.
    const update = await officerApi.api.post('statusUpdateCordova.do', {
      form: {
        userId: String(ravi.userId),
        reqId: String(resolvedId),
        statusCode: '5',
        comments: 'Cover fixed in place',
        languageId: 'en-US',
        imageData: '',
      },
    });
    expect((await update.json()).status).toBe(true);
    await officerApi.api.dispose();
    for (const lang of ['en', 'kn'] as const) {
      for (const width of [320, 360]) {
        const page = await app(lang, width);
        // Relies on the test above having run: its complaint has the full history, and the moved
        // clock supplies the overdue counts for the queue.
        await openFromList(page, lang, complaintId);
        await scrollTo(page, '.history');
        await shoot(page, `followup-details-history-${lang}-${width}`);
        // Back to the home page for the second complaint. Its form is opened but never sent, so it
        // stays resolved for the next width and language.
        await page.reload();
        await openFromList(page, lang, resolvedId);
        await topPage(page)
          .getByRole('button', { name: t(lang, 'fixed-no') })
          .click();
        await scrollTo(page, '.reopen-send');
        await shoot(page, `followup-reopen-form-${lang}-${width}`);
        // A new page for the officer in each round, so the sign-in does not touch the guest's
        // page.
        const officer = await app(lang, width);
        await signIn(officer, lang, 'meena', login('meena').password);
        await officer.getByRole('button', { name: t(lang, 'my-queue') }).click();
        await eventually(() => queueRows(officer)).toHaveLength(1);
        await shoot(officer, `followup-queue-overdue-${lang}-${width}`);
      }
    }
  },
);
