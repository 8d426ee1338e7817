/*
 * Runs complaint tracking in the browser against the real service, as guest, citizen and officers.
 * Before the tests, three people are added and four complaints lodged; `pw` and `req` carry their
 * passwords and numbers into the tests. The tests share that data and must run in order: one
 * resolves the citizen's pothole, one moves the street light to another ward, one puts the garbage
 * in progress, and the queue counts and the Kannada test build on the results. Pages come from
 * `app`, and the queue tests also ask the service directly, to compare its data with what the page
 * shows.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startService } from './service';
import { suiteBrowser } from './suiteBrowser';
import { seriousViolations, t, type Lang } from './shell-support';
import {
  answerDialog,
  backButton,
  fromMenu,
  lodge,
  openApp,
  PHOTO,
  queueRows,
  requestRows,
  serviceSession,
  shoot,
  signIn,
  topPage,
} from './tracking-support';

// a city of our own inside the demo one: wards 12 and 13 hold only the complaints lodged here
const GUEST_MOBILE = '9123400009';
/**
 * Passwords by username, filled in `beforeAll` from the output of the admin commands. People the
 * service already has, such as meena, are not in here.
 */
const pw: Record<string, string> = {};
/**
 * The zeros stand only until `beforeAll` has lodged the complaints and the service has given their
 * numbers, so read these inside a test or hook and not while the file loads.
 */
const req = { guestPothole: 0, guestGarbage: 0, citizenPothole: 0, citizenLight: 0 };
// the built app (TARVIO_DIST_DIR, else dist/), copied: a rebuild while the file runs cannot pull pages from under it
let builtApp = '';
/**
 * The call registers the hook that starts the service and the browser. It has to stand above this
 * file's own `beforeAll`, which needs `run.service` from its first line.
 */
const run = suiteBrowser({
  start: () => {
    builtApp = mkdtempSync(join(tmpdir(), 'tarvio-tracking-app-'));
    cpSync(process.env.TARVIO_DIST_DIR ?? 'dist', builtApp, { recursive: true });
    return startService({ env: { TARVIO_DIST_DIR: builtApp } });
  },
  // The service goes down first, because it is serving its pages from the directory that is then
  // removed.
  stop: async (service) => {
    await service.stop();
    if (builtApp) rmSync(builtApp, { recursive: true, force: true });
  },
  page: false,
});

/**
 * The suite opens no page by itself, so `run.watched` stays unset here. Going through `run.open`
 * puts the page on the list that is closed and checked for errors after the test; a test may call
 * this more than once to have two people at work.
 */
async function app(lang: Lang): Promise<Page> {
  const watched = await openApp(await run.open(), run.service.url, lang);
  return watched.page;
}

/**
 * Works from a page that shows the search button, and returns right after the submit without
 * waiting for a result. Callers wait for a row or for the message that nothing was found.
 */
async function searchFor(page: Page, lang: Lang, term: string): Promise<void> {
  await page.getByRole('button', { name: t(lang, 'search-requests') }).click();
  await page.getByRole('textbox', { name: t(lang, 'mobile-or-req-no') }).fill(term);
  await page.getByRole('button', { name: t(lang, 'submit') }).click();
}

/**
 * The pattern keeps to the text before the first comma and wants a space before the number and a
 * comma after it. For id 12 a name like "Request 12, ..." matches, but 112 or 123 does not. The
 * call returns once a map is there, so callers can go on with the details page.
 */
async function openRequest(page: Page, id: number): Promise<void> {
  // a row is announced as a button that names its request number first
  await topPage(page)
    .getByRole('button', { name: new RegExp(`^[^,]* ${id}\\s*,`) })
    .click();
  await page.locator('.leaflet-container').last().waitFor();
}

// pages load on first use and then ask the service: give them a few seconds
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 10000 });

/**
 * Takes the text after "password: " up to the next white space. Output without it gives an empty
 * string and no error here, so a failed admin command shows only when that person signs in.
 */
const addedPassword = (out: string) => /password: (\S+)/.exec(out)?.[1] ?? '';

// People come before complaints, since the citizen's session below needs her login. Both officers
// get exactly wards 12 and 13, where all four complaints are lodged, so that each can find them
// and the first one's queue has two rows.
beforeAll(async () => {
  const { service } = run;
  pw.nila = addedPassword(
    await service.admin('add-citizen', '--username', 'nila', '--name', 'Nila Das', '--mobile', '9123400001'),
  );
  pw.lata = addedPassword(
    await service.admin('add-officer', '--username', 'lata', '--name', 'Lata N', '--level', '5', '--wards', '12,13'),
  );
  pw.gopal = addedPassword(
    await service.admin('add-officer', '--username', 'gopal', '--name', 'Gopal K', '--level', '7', '--wards', '12,13'),
  );

  // Without a username the session does not log in and its user id is 0, so these two complaints
  // are tied to a person only by the mobile number given with them.
  const guest = await serviceSession(service.url);
  req.guestPothole = await lodge(guest, {
    ward: 12,
    category: 1,
    desc: 'Pothole by the tank bund',
    name: 'Kiran',
    mobile: GUEST_MOBILE,
    photo: true,
  });
  req.guestGarbage = await lodge(guest, {
    ward: 13,
    category: 2,
    desc: 'Garbage behind the bus depot',
    name: 'Kiran',
    mobile: GUEST_MOBILE,
    photo: true,
  });
  // No name or mobile is passed for the citizen, so `lodge` sends both empty and only her user id
  // says whose complaint it is. The officer's test still expects to see her number, which was
  // given when she was added.
  const citizen = await serviceSession(service.url, 'nila', pw.nila);
  req.citizenPothole = await lodge(citizen, {
    ward: 12,
    category: 1,
    desc: 'Deep pothole at the <b>school</b> gate',
    photo: true,
  });
  req.citizenLight = await lodge(citizen, { ward: 13, category: 3, desc: 'Street light dark for a week' });
  await Promise.all([guest.api.dispose(), citizen.api.dispose()]);
});

describe('complaint tracking against the real service', () => {
  it("lists a guest's complaints by mobile number, and again at once with the number kept", async () => {
    const page = await app('kn');
    await page.getByRole('button', { name: t('kn', 'my-complaints') }).click();
    const field = page.getByRole('textbox', { name: t('kn', 'mobile-or-req-no') });
    await field.fill(GUEST_MOBILE);
    await page.getByRole('button', { name: t('kn', 'submit') }).click();
    await eventually(() => requestRows(page)).toHaveLength(2);
    const rows = await requestRows(page);
    // `sort()` without a comparer orders numbers as text, which does no harm here because both
    // sides are sorted the same way; the test leaves the order of the rows open.
    expect(rows.map((row) => Number(row[0])).sort()).toEqual([req.guestPothole, req.guestGarbage].sort());
    expect(rows.map((row) => row[2])).toEqual(['ತೆರೆದಿದೆ', 'ತೆರೆದಿದೆ']);
    await shoot(page, 'tracking-list-guest-kn');

    await page.reload();
    await page.getByRole('button', { name: t('kn', 'my-complaints') }).click();
    // Nothing is submitted after the reload: the rows must come from the number the app kept, and
    // the field must show it.
    await eventually(() => requestRows(page)).toHaveLength(2);
    await expect(page.getByRole('textbox', { name: t('kn', 'mobile-or-req-no') }).inputValue()).resolves.toBe(
      GUEST_MOBILE,
    );

    // `field` was made before the reload, but a locator looks its element up at each use, so it
    // finds the field of the new page.
    await field.fill('9000000000');
    await page.getByRole('button', { name: t('kn', 'submit') }).click();
    // The message is waited for first, because the rows are then read once, without polling, and
    // could still be those of the earlier number.
    await topPage(page).getByText(t('kn', 'no-complaints-found')).waitFor();
    expect(await requestRows(page)).toEqual([]);
  });

  it('lets an officer find a request through Search Requests and resolve it with comments and a photo', async () => {
    const page = await app('en');
    await signIn(page, 'en', 'lata', pw.lata);
    await searchFor(page, 'en', String(req.citizenPothole));
    await openRequest(page, req.citizenPothole);
    const details = topPage(page);
    await expect(details.getByText('9123400001').isVisible()).resolves.toBe(true);
    // The tags must appear as plain characters. Were the description put in as markup, the word
    // "school" would turn bold and this text would not be found.
    await expect(details.getByText('Deep pothole at the <b>school</b> gate').isVisible()).resolves.toBe(true);

    // keeping the status of an open request is refused
    await details.getByRole('textbox', { name: 'Comments' }).fill('Pothole filled and rolled');
    await details.getByRole('button', { name: 'Update', exact: true }).click();
    await answerDialog(page, t('en', 'no-status-change'), 'OK');

    // Second attempt: the status now differs, but "Resolved" is refused as long as no photo is
    // added. The comment is typed only once and has to survive both refusals, since the citizen's
    // test looks for it later.
    await details.locator('ion-select').first().click();
    await page.getByRole('radio', { name: 'Resolved', exact: true }).click();
    await details.getByRole('button', { name: 'Update', exact: true }).click();
    await answerDialog(page, t('en', 'error-add-comp-photo'), 'OK');

    await details.getByRole('button', { name: t('en', 'add-photo') }).click();
    // The wait is set up before the tap and awaited after it. Awaiting it at once would hang, as
    // the chooser opens only through the tap, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText(t('en', 'choose-from-gallery')).click();
    await (await chooser).setFiles(PHOTO);
    await details.locator('.detail-photo').waitFor();
    await shoot(page, 'tracking-details-officer-en');
    expect(await seriousViolations(page)).toEqual([]);

    await details.getByRole('button', { name: 'Update', exact: true }).click();
    await answerDialog(page, t('en', 'update-successful'), 'OK');
    // After the update the app has to come back to a page with the search button. From here on the
    // pothole counts as resolved, which later tests rely on.
    await page.getByRole('button', { name: t('en', 'search-requests') }).waitFor();
  });

  it("shows the citizen's list at once, and in a row the details with map, photo, 'Resolved', the comment and its photo", async () => {
    const page = await app('en');
    await signIn(page, 'en', 'nila', pw.nila);
    // `signIn` returns right after pressing the button. A citizen lands on the category page, so
    // seeing it shows that the login is through before the menu is used.
    await page.getByText(t('en', 'category'), { exact: true }).first().waitFor();
    await fromMenu(page, 'en', 'home');
    await page.getByRole('button', { name: t('en', 'my-complaints') }).click();
    await eventually(() => requestRows(page)).toHaveLength(2);
    // The same button asks a guest for a mobile number; for a signed-in citizen the field must be
    // missing altogether.
    await expect(page.getByRole('textbox', { name: t('en', 'mobile-or-req-no') }).count()).resolves.toBe(0);
    expect(await requestRows(page)).toContainEqual([String(req.citizenPothole), expect.any(String), 'Resolved']);
    await shoot(page, 'tracking-list-citizen-en');
    expect(await seriousViolations(page)).toEqual([]);

    await openRequest(page, req.citizenPothole);
    const details = topPage(page);
    await expect(details.locator('.detail-status').textContent()).resolves.toBe('Resolved');
    await expect(details.locator('.leaflet-marker-icon').count()).resolves.toBe(1);
    await expect(details.locator('.comp-image').getAttribute('src')).resolves.toMatch(
      /^data:image\/jpeg;base64,\/9j\//,
    );
    // This comment and its photo were sent by the officer in the test before, so this test cannot
    // pass on its own.
    await details.locator('.comments').getByText('Pothole filled and rolled').waitFor();
    await expect(details.locator('.comment-photo').getAttribute('src')).resolves.toMatch(/^data:image\/jpeg;base64,/);
    // a citizen sees neither the requester's number nor the officer panel
    await expect(details.getByText('9123400001').count()).resolves.toBe(0);
    await expect(details.locator('.officer-panel').count()).resolves.toBe(0);
    await shoot(page, 'tracking-details-citizen-en');
    // A duration of 0 jumps to the end without an animation, so the picture is not taken halfway.
    await details.locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await shoot(page, 'tracking-details-citizen-comments-en');

    await details.locator('.comment-photo').click();
    const overlay = page.locator('.fullscreen');
    await overlay.waitFor();
    // the photo keeps its proportions inside the viewer, whatever the screen's
    await expect(overlay.locator('img').evaluate((img) => getComputedStyle(img).objectFit)).resolves.toBe('contain');
    // a visible close button that has the focus, and a tap on the photo closes too
    const close = overlay.getByRole('button', { name: 'Close' });
    await expect(close.isVisible()).resolves.toBe(true);
    await expect(close.evaluate((button) => button === document.activeElement)).resolves.toBe(true);
    await close.click();
    // The viewer must be gone before the photo is tapped again, or the next wait could be met by
    // the one still closing.
    await overlay.waitFor({ state: 'detached' });
    await details.locator('.comment-photo').click();
    await overlay.waitFor();
    await overlay.click();
    await overlay.waitFor({ state: 'detached' });
  });

  it("transfers a request to a ward, after which it leaves the officer's queue", async () => {
    const page = await app('en');
    await signIn(page, 'en', 'lata', pw.lata);
    await searchFor(page, 'en', String(req.citizenLight));
    await openRequest(page, req.citizenLight);
    const details = topPage(page);
    await details.getByRole('radio', { name: t('en', 'transfer') }).click();
    await details.locator('ion-select').first().click();
    await page.getByRole('radio', { name: 'Electrical', exact: true }).click();
    await details.getByRole('radio', { name: t('en', 'to-ward') }).click();
    // Ward 199 is there to be refused. The dialog leaves the form as it was, so only the ward
    // number is put right afterwards, while department and comment stay.
    await details.getByRole('textbox', { name: t('en', 'ward-no') }).fill('199');
    await details.getByRole('textbox', { name: 'Comments' }).fill('Belongs to the next ward');
    await details.getByRole('button', { name: t('en', 'transfer'), exact: true }).click();
    await answerDialog(page, t('en', 'please-enter-valid-wardno'), 'OK');
    await details.getByRole('textbox', { name: t('en', 'ward-no') }).fill('14');
    await details.getByRole('button', { name: t('en', 'transfer'), exact: true }).click();
    // A valid ward still brings a warning first; the success message comes only after "Yes".
    await answerDialog(page, t('en', 'transfer-warning'), 'Yes');
    await answerDialog(page, t('en', 'update-successful'), 'OK');

    // The officer holds wards 12 and 13 and the request now lies in ward 14, so even a search by
    // its exact number must come back empty for her.
    await searchFor(page, 'en', String(req.citizenLight));
    await topPage(page).getByText(t('en', 'no-complaints-found')).waitFor();
  });

  it('asks before keeping the status of a request in progress, and sends the comment only on yes', async () => {
    const page = await app('en');
    await signIn(page, 'en', 'lata', pw.lata);
    // Despite its name this sends nothing: it searches for the request, opens it and types the
    // comment. Each round needs it again, because the app leaves the details after a successful
    // update.
    const update = async (comments: string) => {
      await searchFor(page, 'en', String(req.guestGarbage));
      await openRequest(page, req.guestGarbage);
      const details = topPage(page);
      await details.getByRole('textbox', { name: 'Comments' }).fill(comments);
      return details;
    };
    let details = await update('Crew sent to clear it');
    await details.locator('ion-select').first().click();
    await page.getByRole('radio', { name: 'In Progress', exact: true }).click();
    await details.getByRole('button', { name: 'Update', exact: true }).click();
    await answerDialog(page, t('en', 'update-successful'), 'OK');

    details = await update('Half of it cleared today');
    await expect(details.locator('.detail-status').textContent()).resolves.toBe('In Progress');
    await details.getByRole('button', { name: 'Update', exact: true }).click();
    // "No" leaves the page and the typed comment in place, so the next press of the button brings
    // the same question again.
    await answerDialog(page, t('en', 'no-status-change-proceed-msg'), 'No');
    await details.getByRole('button', { name: 'Update', exact: true }).click();
    await answerDialog(page, t('en', 'no-status-change-proceed-msg'), 'Yes');
    await answerDialog(page, t('en', 'update-successful'), 'OK');

    // Opened a third time only to read the saved comments; the text typed here is never sent and
    // must not be in the list. The older comment is expected first.
    await update('just looking');
    // one comment per yes: the "no" sent nothing
    await expect(topPage(page).locator('.comment').allTextContents()).resolves.toEqual([
      expect.stringContaining('Crew sent to clear it'),
      expect.stringContaining('Half of it cleared today'),
    ]);
  });

  it("shows queue counts that match the service's data, and a count opens exactly those requests", async () => {
    const page = await app('en');
    await signIn(page, 'en', 'lata', pw.lata);
    await page.getByRole('button', { name: t('en', 'my-queue') }).click();
    await eventually(() => queueRows(page)).toHaveLength(2);
    // ward 12: the guest's open pothole and the resolved one; ward 13: the guest's garbage in progress, the light gone
    const rows = await queueRows(page);
    // After the name come total, open, in progress, resolved and overdue. Ward 12 gives 2 = 1 + 0
    // + 1 and ward 13 gives 1 = 0 + 1 + 0, with nothing overdue. The figures hold only after the
    // tests above have resolved, moved and updated their requests.
    expect(rows.map((row) => row.slice(1))).toEqual([
      ['2', '1', '0', '1', '0'],
      ['1', '0', '1', '0', '0'],
    ]);
    const { api } = await serviceSession(run.service.url, 'lata', pw.lata);
    const level1 = await (
      await api.get(`getDashboard.do?reqType=1&userId=${await userIdOf('lata')}&languageId=en-US`)
    ).json();
    // The service's fields are put in the order of the page's columns and turned into text, since
    // the page yields strings. This also checks the ward names, which the fixed figures above
    // leave out.
    expect(rows).toEqual(
      level1.res.map((r: Record<string, unknown>) =>
        [
          r.wardname,
          r.totalRequests,
          r.openOrReadRequests,
          r.inProgressRequests,
          r.resolvedRequests,
          r.overdueRequests,
        ].map(String),
      ),
    );
    await shoot(page, 'tracking-dashboard-en');
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: `${rows[0][0]} Open 1` }).click();
    // Ward 12 holds two requests, but only the open one may be listed; the resolved pothole
    // showing up here would mean that the count's status was not applied.
    await eventually(() => requestRows(page)).toEqual([[String(req.guestPothole), expect.any(String), 'Open']]);
    await topPage(page).getByText(rows[0][0]).first().waitFor();
    await api.dispose();
  });

  it('drills a zonal queue down through its wards with the counts of each level', async () => {
    const page = await app('en');
    // This officer comes with the service's own data, so her counts are not known here. Each level
    // is therefore asked from the service and compared with the page.
    const meena = run.service.logins.find((login) => login.username === 'meena')!;
    await signIn(page, 'en', 'meena', meena.password);
    await page.getByRole('button', { name: t('en', 'my-queue') }).click();
    const { api } = await serviceSession(run.service.url, 'meena', meena.password);
    const get = async (query: string) => (await api.get(`getDashboard.do?${query}`)).json();
    const counts = (res: Record<string, unknown>[]) =>
      res.map((r) =>
        [
          r.wardname,
          r.totalRequests,
          r.openOrReadRequests,
          r.inProgressRequests,
          r.resolvedRequests,
          r.overdueRequests,
        ].map(String),
      );

    const level1 = await get(`reqType=1&userId=${meena.userId}&languageId=en-US`);
    // `next` names the `reqType` of the level below: 2 for the wards of a zone. The department id
    // from this first answer is passed on to both deeper levels.
    expect(level1.next).toBe(2);
    await eventually(() => queueRows(page)).toEqual(counts(level1.res));
    const zone = level1.res[0];
    await page.getByRole('button', { name: `${zone.wardname} Open ${zone.openOrReadRequests}` }).click();

    const level2 = await get(
      `reqType=2&userId=${meena.userId}&languageId=en-US&wardname=${encodeURIComponent(zone.wardname)}&status=1&deptId=${level1.deptId}`,
    );
    await eventually(() => queueRows(page)).toEqual(counts(level2.res));
    // The open counts of the wards must add up to the zone's own: a zone with 5 open could split
    // into 2, 0 and 3.
    expect(level2.res.reduce((sum: number, r: Record<string, number>) => sum + r.openOrReadRequests, 0)).toBe(
      zone.openOrReadRequests,
    );
    // A ward with no open request would open an empty list. The sum checked above guarantees a
    // fitting ward only if the first zone has something open, so the test depends on data where it
    // does.
    const ward = level2.res.find((r: Record<string, number>) => r.openOrReadRequests > 0);
    await page.getByRole('button', { name: `${ward.wardname} Open ${ward.openOrReadRequests}` }).click();

    const level3 = await get(
      `reqType=3&userId=${meena.userId}&languageId=en-US&wardno=${ward.wardno}&status=1&wardname=${encodeURIComponent(ward.wardname)}&deptId=${level1.deptId}`,
    );
    // The number on the pressed button must equal the number of requests behind it, before the
    // rows themselves are compared by number, date and status.
    expect(level3.res).toHaveLength(ward.openOrReadRequests);
    await eventually(() => requestRows(page)).toEqual(
      level3.res.map((r: Record<string, unknown>) => [String(r.requestId), r.openDate, r.status]),
    );
    // One step back from the list must land on the wards of the same zone, not on the zones.
    await backButton(page, 'en').click();
    await eventually(() => queueRows(page)).toEqual(counts(level2.res));
    await api.dispose();
  });

  it('keeps a level-7 officer from changing the status or transferring', async () => {
    const page = await app('en');
    await signIn(page, 'en', 'gopal', pw.gopal);
    await searchFor(page, 'en', String(req.guestPothole));
    await openRequest(page, req.guestPothole);
    const details = topPage(page);
    await expect(
      details
        .locator('ion-select')
        .first()
        .evaluate((el) => (el as HTMLIonSelectElement).disabled),
    ).resolves.toBe(true);
    await details.getByRole('textbox', { name: 'Comments' }).fill('Looked at it today');
    // The request is still open and the locked status cannot be changed, so a comment alone meets
    // the same refusal as for any open request, and nothing is stored.
    await details.getByRole('button', { name: 'Update', exact: true }).click();
    await answerDialog(page, t('en', 'no-status-change'), 'OK');

    await details.getByRole('radio', { name: t('en', 'transfer') }).click();
    await expect(
      details
        .locator('ion-select')
        .first()
        .evaluate((el) => (el as HTMLIonSelectElement).disabled),
    ).resolves.toBe(true);
    // The department is locked and the choice of a ward is left out entirely. The test ends
    // without sending anything, so the request stays open for the test that follows.
    await expect(details.getByRole('radio', { name: t('en', 'to-ward') }).count()).resolves.toBe(0);
  });

  it('reads the same in Kannada: the list, the details for citizen and officer, and the queue', async () => {
    const citizen = await app('kn');
    await signIn(citizen, 'kn', 'nila', pw.nila);
    await citizen.getByText(t('kn', 'category'), { exact: true }).first().waitFor();
    await fromMenu(citizen, 'kn', 'home');
    await citizen.getByRole('button', { name: t('kn', 'my-complaints') }).click();
    // Polls until the resolved pothole is among the rows; the status comes from the officer's
    // update earlier in the file and must now read in Kannada.
    await eventually(() => requestRows(citizen)).toContainEqual([
      String(req.citizenPothole),
      expect.any(String),
      'ಪರಿಹರಿಸಲಾಗಿದೆ',
    ]);
    await shoot(citizen, 'tracking-list-citizen-kn');
    await openRequest(citizen, req.citizenPothole);
    await expect(topPage(citizen).locator('.detail-status').textContent()).resolves.toBe('ಪರಿಹರಿಸಲಾಗಿದೆ');
    await shoot(citizen, 'tracking-details-citizen-kn');
    await topPage(citizen)
      .locator('ion-content')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await shoot(citizen, 'tracking-details-citizen-comments-kn');

    const officer = await app('kn');
    await signIn(officer, 'kn', 'lata', pw.lata);
    await searchFor(officer, 'kn', String(req.guestPothole));
    await openRequest(officer, req.guestPothole);
    await topPage(officer).getByText(t('kn', 'update-status')).waitFor();
    await shoot(officer, 'tracking-details-officer-kn');
    // Two steps back: from the details to the search page, then to home, where the queue button
    // is. `backButton` looks at the top page each time, so the second press does not hit the page
    // just left.
    await backButton(officer, 'kn').click();
    await backButton(officer, 'kn').click();
    await officer.getByRole('button', { name: t('kn', 'my-queue') }).click();
    await eventually(() => queueRows(officer)).toHaveLength(2);
    await shoot(officer, 'tracking-dashboard-kn');
  });
});

/**
 * Logs in a second time only to learn the id and closes that session again. It works for people
 * whose password is in `pw`; a login that fails throws in `serviceSession`.
 */
async function userIdOf(username: string): Promise<number> {
  const { api, userId } = await serviceSession(run.service.url, username, pw[username]);
  await api.dispose();
  return userId;
}
