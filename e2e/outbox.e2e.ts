// complaints that cannot be delivered wait on the device and arrive once: offline, a lost answer,
// the service down, a refusal
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { WatchedPage } from './browser';
import { startService } from './service';
import { suiteBrowser } from './suiteBrowser';
import { message } from '../server/src/city/messages';
import { withGps } from '../src/platform/exif-fixture';
import { alertSays, homeShown, pressBack, settled, startedUp, t, topPage, type Lang } from './shell-support';

const NEAR_CENTRE = { latitude: 12.98172, longitude: 77.59514 };
const SHOTS = 'e2e/artifacts';
/**
 * Matches only the request that submits a complaint, so a test can cut delivery while the address
 * lookup and the reads keep working.
 */
const SUBMIT = '**/Kervanta-portlet/requestprocessios.do';
const photo = fs.readFileSync('server/src/seed/photos/pothole.jpg');

// the tests cut the network: failed loads are expected, nothing else is
const run = suiteBrowser({
  start: () => startService(),
  stop: (service) => service.stop(),
  page: false,
  expectedErrors: /^console: Failed to load resource: net::ERR_/,
});
/**
 * Leads from a page back to its watched wrapper, which goOffline needs for startedUp. The weak
 * keys let closed pages be collected.
 */
const watchedOf = new WeakMap<Page, WatchedPage>();

beforeAll(() => {
  fs.mkdirSync(SHOTS, { recursive: true });
});

/**
 * Pages should be opened through here: one opened otherwise is missing from watchedOf, and
 * goOffline would then cut the network without waiting for start-up.
 */
async function phone(geolocation = NEAR_CENTRE): Promise<Page> {
  const watched = await run.open({ geolocation });
  watchedOf.set(watched.page, watched);
  return watched.page;
}

/**
 * Waits for the page to settle first, so the picture does not catch a transition halfway.
 */
const shot = async (page: Page, name: string) => {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/outbox-${name}.png` });
};
const field = (page: Page, lang: Lang, key: string) => page.getByRole('textbox', { name: t(lang, key) });
/**
 * Restricted to visible elements, because pages kept alive underneath may hold an outbox of their
 * own.
 */
const waiting = (page: Page) => page.locator('.outbox:visible');

/**
 * Goes from home through the category and the form to the click on Submit, and stops there. What
 * follows differs between a success notice and a kept complaint, so the caller reads the alert.
 * Each test passes a mobile number of its own, which keeps the lists from heldFor apart.
 */
async function lodge(
  page: Page,
  lang: Lang,
  c: { category: string; desc: string; mobile: string; photo?: boolean; location?: string },
) {
  await page.getByRole('button', { name: t(lang, 'place-a-new-complaint') }).click();
  await topPage(page, t(lang, 'category'));
  await page.getByRole('button', { name: c.category, exact: true }).click();
  // With no location given, the ward lookup must have answered before the rest is filled in; a
  // given one is typed over whatever is there.
  if (c.location === undefined) {
    await expect
      .poll(() => field(page, lang, 'problem-location').inputValue(), { timeout: 15000 })
      .toMatch(/^(Ward|ವಾರ್ಡ್) \d+/);
  } else {
    await field(page, lang, 'problem-location').fill(c.location);
  }
  await field(page, lang, 'problem-description').fill(c.desc);
  await field(page, lang, 'requester-name').fill('Asha K');
  await field(page, lang, 'requester-mobileno').fill(c.mobile);
  if (c.photo) {
    await page.getByRole('button', { name: t(lang, 'add-photo') }).click();
    // Listening starts before the click that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText(t(lang, 'choose-from-gallery')).click();
    await (await chooser).setFiles({ name: 'pothole.jpg', mimeType: 'image/jpeg', buffer: photo });
    // Submit must not be pressed before the photo is on the form.
    await page.locator('#compPhoto').waitFor({ state: 'visible' });
  }
  await page.getByRole('button', { name: t(lang, 'submit'), exact: true }).click();
}

async function openHome(page: Page, lang: Lang) {
  await page.goto(`${run.service.url}/`);
  await homeShown(page, 'kn');
  if (lang === 'en') {
    await page.getByRole('button', { name: 'English' }).click();
    await homeShown(page, 'en');
  }
}

/** the number in a success notice */
async function numberTold(page: Page, lang: Lang): Promise<string> {
  const message = await alertSays(page, lang);
  const prefix = `${t(lang, 'complaint-posted-successfully')} ${t(lang, 'complaint-no')}: `;
  // The alert's text is passed as the failure message, so a different alert, such as a refusal,
  // shows in the report.
  expect(message.startsWith(prefix), message).toBe(true);
  // The number stays a string, as it is compared with the service's own text and put into expected
  // labels.
  return message.slice(prefix.length);
}

/** what the service holds for a guest's mobile number, oldest first */
async function heldFor(mobile: string): Promise<Array<{ requestId: number; desc: string; imagePath: string }>> {
  // The list gives only the ids used here, so each complaint is then fetched for its description
  // and picture.
  const list = (await (
    await fetch(
      `${run.service.url}/Kervanta-portlet/myRequests.do?isWardOfficer=0&languageId=en-US&phone=${mobile}&userId=0`,
    )
  ).json()) as Array<{ requestId: number }>;
  const held = [];
  for (const { requestId } of list) {
    const one = (await (
      await fetch(`${run.service.url}/Kervanta-portlet/viewRequest.do?languageId=en-US&reqId=${requestId}&userId=0`)
    ).json()) as { desc: string; imagePath: string };
    held.push({ requestId: Number(requestId), desc: one.desc, imagePath: one.imagePath });
  }
  // Sorted by number, so the result does not depend on the order in which the service lists them,
  // and tests can compare the order of arrival.
  return held.sort((a, b) => a.requestId - b.requestId);
}

/**
 * cuts only once the page has started: the framework loads a few of its own modules when the page
 * first idles, and a cut before that leaves them failed for good in this browser
 */
async function goOffline(page: Page) {
  const watched = watchedOf.get(page);
  if (watched) await startedUp(watched);
  await page.context().setOffline(true);
}

/** the network going off and on again, as the device reports it */
async function networkBack(page: Page) {
  // Lifting a blocked route gives the page no sign that anything changed. Going offline and online
  // again makes the browser fire its events, which the app can answer by sending what waits.
  await goOffline(page);
  await page.waitForTimeout(300);
  await page.context().setOffline(false);
}

describe('the outbox', () => {
  it('offline at Submit: kept with its photo across a reload, sent once when the network is back', async () => {
    const page = await phone();
    await openHome(page, 'en');
    // The handler is kept in a variable because unroute below removes exactly this function.
    const abort = (route: Route) => route.abort('internetdisconnected');
    // Only the submission is aborted; the browser still counts as online, so the rest of the form
    // works as usual.
    await page.route(SUBMIT, abort);
    await lodge(page, 'en', { category: 'Pothole', desc: 'Offline pothole', mobile: '9800000001', photo: true });
    expect(await alertSays(page, 'en')).toBe(t('en', 'outbox-kept'));
    await homeShown(page, 'en');
    await expect.poll(() => waiting(page).innerText()).toContain(t('en', 'outbox-waiting-one'));
    expect(await waiting(page).innerText()).toContain('Pothole');
    await shot(page, 'home-waiting-en');

    // the device offline: the no-network page tells what waits
    await goOffline(page);
    await page.getByText(t('en', 'outbox-when-network')).waitFor({ state: 'visible' });
    await shot(page, 'nonetwork-en');
    await page.context().setOffline(false);

    // a reload (the service still cut off for submissions) finds it again, photo included
    await page.reload();
    await homeShown(page, 'en');
    await expect.poll(() => waiting(page).innerText()).toContain(t('en', 'outbox-waiting-one'));
    // Reads the stored records directly from IndexedDB, since the visible row does not show
    // whether the photo was kept.
    const kept = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          // Opened without a version, so the existing database is used as it is and no upgrade is
          // set off.
          const open = indexedDB.open('tarvio-records');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // Each record stores its fields as name and value pairs: [['desc', 'a'], ['imageData',
            // 'b']] becomes { desc: 'a', imageData: 'b' }. The result crosses to the test as JSON
            // text.
            const all = open.result.transaction('outbox').objectStore('outbox').getAll();
            all.onsuccess = () =>
              resolve(
                JSON.stringify(all.result.map((r: { values: [string, unknown][] }) => Object.fromEntries(r.values))),
              );
          };
        }),
    );
    const [record] = JSON.parse(kept) as Array<{ desc: string; imageData: string }>;
    expect(record.desc).toBe('Offline pothole');
    // A length above 1000 characters tells a real picture from an empty or cut-off field.
    expect(record.imageData.length).toBeGreaterThan(1000);

    // The block goes before the network returns; otherwise the attempt set off by the online event
    // would be aborted too.
    await page.unroute(SUBMIT, abort);
    await networkBack(page);
    expect(Number(await numberTold(page, 'en'))).toBeGreaterThan(0);
    // The row must disappear as well, and the service must hold exactly one complaint: delivery
    // that left the record behind could send it again.
    await expect.poll(() => waiting(page).count()).toBe(0);
    const held = await heldFor('9800000001');
    expect(held.map((h) => h.desc)).toEqual(['Offline pothole']);
    // the service re-encodes every photo: what it holds is a JPEG of its own
    expect(held[0].imagePath).toMatch(/^\/9j\//);
    expect(held[0].imagePath.length).toBeGreaterThan(1000);
  });

  it('an answer lost on the way: the retry with the same key gets the same number, one complaint', async () => {
    const page = await phone();
    await openHome(page, 'kn');
    const keys: string[] = [];
    let stored: string | undefined;
    await page.route(SUBMIT, async (route) => {
      // Recorded before the branch, so the first attempt and the retry both leave their key.
      // Playwright gives header names in lower case.
      keys.push(route.request().headers()['idempotency-key']);
      if (stored !== undefined) return route.continue();
      // The first submission really reaches the service and its number is noted; only then is the
      // connection reset towards the page. The service thus has the complaint while the app
      // believes that sending failed. With stored set, later attempts pass straight through.
      const response = await route.fetch();
      stored = ((await response.json()) as { msg: string }).msg;
      await route.abort('connectionreset');
    });
    await lodge(page, 'kn', { category: 'ಇತರೆ', desc: 'Answer lost on the way', mobile: '9800000002' });
    // The alert is awaited separately here, so that the picture shows it before alertSays deals
    // with it.
    await page.locator('ion-alert .alert-message').waitFor({ state: 'visible' });
    await shot(page, 'kept-kn');
    expect(await alertSays(page, 'kn')).toBe(t('kn', 'outbox-kept'));
    await expect.poll(() => waiting(page).innerText()).toContain(t('kn', 'outbox-waiting-one'));
    await shot(page, 'home-waiting-kn');
    // No network change is simulated in this test: the app tries again by itself, and the number
    // it then reports must be the one from the lost answer.
    expect(await numberTold(page, 'kn')).toBe(stored);
    // Exactly two attempts: the lost one and a single retry.
    expect(keys).toHaveLength(2);
    // The quotation marks are part of the header's value, around 36 characters of hexadecimal
    // digits and dashes.
    expect(keys[0]).toMatch(/^"[0-9a-f-]{36}"$/);
    expect(keys[1]).toBe(keys[0]);
    // One entry with the first number shows that the retry was answered from the existing
    // complaint and did not create another.
    expect((await heldFor('9800000002')).map((h) => String(h.requestId))).toEqual([stored]);
  });

  it('the service down for 30 s during three waiting complaints: all three arrive once, in order', async () => {
    const page = await phone();
    await openHome(page, 'en');
    const abort = (route: Route) => route.abort('internetdisconnected');
    await page.route(SUBMIT, abort);
    // They are lodged one after another, each acknowledged before the next, and the number in the
    // text lets the order be checked at the end.
    for (const n of [1, 2, 3]) {
      await lodge(page, 'en', { category: 'Others', desc: `Waiting complaint ${n}`, mobile: '9800000003' });
      expect(await alertSays(page, 'en')).toBe(t('en', 'outbox-kept'));
      await homeShown(page, 'en');
    }
    await expect.poll(() => waiting(page).innerText()).toContain(t('en', 'outbox-waiting-many').replace('{n}', '3'));
    await shot(page, 'home-waiting-3-en');
    await page.getByRole('button', { name: t('en', 'my-complaints') }).click();
    await topPage(page, t('en', 'my-complaints'));
    await expect.poll(() => waiting(page).count()).toBe(1);
    await shot(page, 'mycomp-waiting-en');

    // The service is paused before the route is freed. In the other order a waiting complaint
    // could slip through before the service was down.
    await run.service.pause();
    await page.unroute(SUBMIT, abort);
    // This is real time: 30 s here, then up to 90 s and 15 s in the polls below, 135 s in all,
    // which is why the test has a limit of 180 s.
    await page.waitForTimeout(30_000);
    await run.service.resume();
    // Asks the service itself, once a second, since the retries come at times the test does not
    // control.
    await expect.poll(async () => (await heldFor('9800000003')).length, { timeout: 90_000, interval: 1000 }).toBe(3);
    await expect.poll(() => waiting(page).count(), { timeout: 15_000 }).toBe(0);
    // The list is read again after the outbox has emptied, so a complaint delivered twice would
    // show up as a fourth entry.
    expect((await heldFor('9800000003')).map((h) => h.desc)).toEqual([
      'Waiting complaint 1',
      'Waiting complaint 2',
      'Waiting complaint 3',
    ]);
  }, 180_000);

  it('a refusal from the service is shown, and the complaint is back on the form', async () => {
    // About 0.6 degrees north and 1.4 degrees west of the place the other tests use, which puts it
    // outside the city's wards.
    const page = await phone({ latitude: 13.6, longitude: 76.2 });
    await openHome(page, 'kn');
    const abort = (route: Route) => route.abort('internetdisconnected');
    await page.route(SUBMIT, abort);
    // These steps are written out instead of calling lodge(), because the failed lookup raises an
    // alert before the form can be filled in.
    await page.getByRole('button', { name: t('kn', 'place-a-new-complaint') }).click();
    await topPage(page, t('kn', 'category'));
    await page.getByRole('button', { name: 'ಇತರೆ', exact: true }).click();
    // no ward there: the lookup finds no address
    expect(await alertSays(page, 'kn')).toBe('Unable to get location information');
    // Typed by hand, as no address was found. The position outside the city still goes along, and
    // the service refuses the complaint for it.
    await field(page, 'kn', 'problem-location').fill('ಕೆರೆಯ ಹತ್ತಿರ, ಊರಿನ ಹೊರಗೆ');
    await field(page, 'kn', 'problem-description').fill('ನಗರದ ಹೊರಗಿನ ದೂರು');
    await field(page, 'kn', 'requester-name').fill('ಆಶಾ');
    await field(page, 'kn', 'requester-mobileno').fill('9800000004');
    await page.getByRole('button', { name: t('kn', 'submit'), exact: true }).click();
    // The app cannot know of the refusal yet: the submission was cut off, so the complaint is kept
    // like the others.
    expect(await alertSays(page, 'kn')).toBe(t('kn', 'outbox-kept'));
    await homeShown(page, 'kn');

    await page.unroute(SUBMIT, abort);
    await networkBack(page);
    // the service's own refusal, in the complaint's language
    expect(await alertSays(page, 'kn')).toBe(message('outsideCity', 'kn'));
    // The form opens by itself after the refusal, with the typed address and description in place.
    await topPage(page, t('kn', 'location'));
    expect(await field(page, 'kn', 'problem-description').inputValue()).toBe('ನಗರದ ಹೊರಗಿನ ದೂರು');
    expect(await field(page, 'kn', 'problem-location').inputValue()).toBe('ಕೆರೆಯ ಹತ್ತಿರ, ಊರಿನ ಹೊರಗೆ');
    expect(await heldFor('9800000004')).toEqual([]);
    // until corrected it waits, marked as not accepted, and is not sent again
    await pressBack(page);
    await homeShown(page, 'kn');
    await expect.poll(() => waiting(page).innerText()).toContain(t('kn', 'outbox-not-accepted'));
    await shot(page, 'refused-row-kn');
  });
});

describe('already reported here', () => {
  it('a second complaint at the same spot and category is told of the first, which a tap opens', async () => {
    const page = await phone();
    await openHome(page, 'en');
    // Nothing is cut in this test, so the complaint is delivered at once and its number can be
    // read from the notice.
    await lodge(page, 'en', {
      category: 'Street Lights',
      desc: 'Dark street light at the corner',
      mobile: '9800000006',
    });
    const first = await numberTold(page, 'en');
    await homeShown(page, 'en');

    await page.getByRole('button', { name: t('en', 'place-a-new-complaint') }).click();
    await topPage(page, t('en', 'category'));
    // The device has not moved, so the second form opens with its pin on the same spot as the
    // first complaint.
    await page.getByRole('button', { name: 'Street Lights', exact: true }).click();
    const line = page.getByRole('button', { name: /^Already reported nearby/ });
    // The line names the first complaint's number and its status, both filled into the translated
    // template.
    await expect
      .poll(() => line.innerText(), { timeout: 15000 })
      .toBe(t('en', 'already-reported-nearby').replace('{number}', first).replace('{status}', 'Open'));
    await expect.poll(() => page.locator('path.tarvio-nearby').count()).toBeGreaterThan(0);
    await shot(page, 'nearby-en');
    await line.click();
    // the details page of the first (its own pin keeps bouncing, so it never stands still)
    await expect.poll(() => page.locator('ion-title').last().innerText(), { timeout: 15000 }).toBe(t('en', 'details'));
    await expect.poll(() => page.locator('ion-content').last().innerText()).toContain(first);

    // in Kannada too
    await page.goto(`${run.service.url}/`);
    await homeShown(page, 'en');
    await page.getByRole('button', { name: 'ಕನ್ನಡ' }).click();
    await homeShown(page, 'kn');
    await page.getByRole('button', { name: t('kn', 'place-a-new-complaint') }).click();
    await topPage(page, t('kn', 'category'));
    await page
      .getByRole('button', {
        name: '\u0CAC\u0CBF\u0CD5\u0CA6\u0CBF\u0CA6\u0CBF\u0CD5\u0CAA\u0C97\u0CB3\u0CC1',
        exact: true,
      })
      .click();
    // Found by the first complaint's number, the part of the line that does not depend on the
    // language.
    const kn = page.getByRole('button', { name: new RegExp(first) });
    await expect.poll(() => kn.innerText(), { timeout: 15000 }).toContain(first);
    await shot(page, 'nearby-kn');
  });
});

describe("the photo's position", () => {
  it.each(['en', 'kn'] as const)(
    'a photo taken 200 m from the pin is offered as the position; yes moves the pin (%s)',
    async (lang) => {
      const page = await phone();
      await openHome(page, lang);
      await page.getByRole('button', { name: t(lang, 'place-a-new-complaint') }).click();
      await topPage(page, t(lang, 'category'));
      await page.getByRole('button', { name: lang === 'en' ? 'Others' : 'ಇತರೆ', exact: true }).click();
      await expect
        .poll(() => field(page, lang, 'problem-location').inputValue(), { timeout: 15000 })
        .toMatch(/^(Ward|ವಾರ್ಡ್) \d+/);
      // One degree of latitude is taken as 111,320 m, so 200 m is about 0.0018 degrees and the
      // photo's latitude is about 12.98352. The longitude stays the same, which makes the whole
      // distance run north.
      const taken = { lat: NEAR_CENTRE.latitude + 200 / 111_320, lng: NEAR_CENTRE.longitude };
      await page.getByRole('button', { name: t(lang, 'add-photo') }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText(t(lang, 'choose-from-gallery')).click();
      await (
        await chooser
      ).setFiles({
        name: 'street.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(withGps(photo, taken.lat, taken.lng)),
      });
      const offer = page.locator('ion-alert').last();
      await offer.locator('.alert-title').waitFor({ state: 'visible' });
      expect(await offer.locator('.alert-title').innerText()).toBe(t(lang, 'photo-position-title'));
      // The distance shown must be exactly 200, so the position has to survive being written into
      // the photo and read out again.
      expect(await offer.locator('.alert-message').innerText()).toBe(
        t(lang, 'photo-position-message').replace('{m}', '200'),
      );
      await shot(page, `photo-position-${lang}`);
      await offer.getByRole('button', { name: t(lang, 'yes') }).click();
      // The form is filled in only after the alert has left the document, as it would cover the
      // inputs.
      await offer.waitFor({ state: 'detached' });

      // One mobile number for each language, so the two runs do not share a requester.
      const mobile = lang === 'en' ? '9800000007' : '9800000008';
      await field(page, lang, 'problem-description').fill('Where the photo was taken');
      await field(page, lang, 'requester-name').fill('Asha K');
      await field(page, lang, 'requester-mobileno').fill(mobile);
      await page.getByRole('button', { name: t(lang, 'submit'), exact: true }).click();
      const number = await numberTold(page, lang);
      const held = (await (
        await fetch(`${run.service.url}/Kervanta-portlet/viewRequest.do?languageId=en-US&reqId=${number}&userId=0`)
      ).json()) as { latlon: string };
      const [lat, lng] = held.latlon.split(',').map(Number);
      // The difference in degrees is turned back into metres. A pin left at the device would be
      // 200 m off, far beyond the 2 m allowed for rounding.
      expect(Math.abs(lat - taken.lat) * 111_320).toBeLessThan(2);
      // A degree of longitude is slightly shorter at this latitude, so the same factor makes this
      // check a little stricter than 2 m.
      expect(Math.abs(lng - taken.lng) * 111_320).toBeLessThan(2);
    },
  );
});
