/*
 * Drives the app in a browser against a started service, from the home page to a lodged complaint,
 * and then reads the complaint back from the service to compare it with what was typed.
 * openLocation brings a page to the filled-in location form, attachPhoto adds the picture,
 * submittedNumber takes the number from the success alert, and heldComplaint fetches what is
 * stored under it. One large JPEG is made before the tests and shared by them. Around each test,
 * requests to the service that fail in the browser are collected, and one such failure fails the
 * test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './browser';
import { startService } from './service';
import { suiteBrowser } from './suiteBrowser';
import {
  alertSays,
  homeShown,
  menuClosed,
  openMenu,
  seriousViolations,
  settled,
  t,
  top,
  topPage,
  type Lang,
} from './shell-support';
import { makeJpeg } from '../fixtures/photos';
import { LOOKS_ALIKE, pixelDistance } from '../server/test/photos';

const NEAR_CENTRE = { latitude: 12.98172, longitude: 77.59514 };
const ARTIFACTS = 'e2e/artifacts';

/** requests to the service that failed in the browser; only outside hosts (map tiles) may fail */
let failedInside: string[];
let photo: Buffer;

// map tiles come from outside, which the tests cut off: those failures are expected, nothing else is
const run = suiteBrowser({
  // The started service is what the tests reach as run.service, for its address and its list of
  // logins.
  start: () => startService(),
  stop: (service) => service.stop(),
  page: { geolocation: NEAR_CENTRE },
  expectedErrors: /^console: Failed to load resource: net::ERR_FAILED$/,
});

beforeAll(async () => {
  // a 4000 x 3000 camera-sized JPEG, drawn once in the browser
  const maker = await openPage(run.browser);
  // makeJpeg leaves the picture in the page as window.__photo, so it has to be carried out of the
  // browser as base64 text before the page is closed.
  await makeJpeg(maker.page, { width: 4000, height: 3000 });
  const base64 = await maker.page.evaluate(async () => {
    const bytes = new Uint8Array(await (window as unknown as { __photo: Blob }).__photo.arrayBuffer());
    let text = '';
    // The bytes are converted 32768 at a time, because spreading millions of them into one call
    // would exceed the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  photo = Buffer.from(base64, 'base64');
  await maker.context.close();
});
beforeEach(() => {
  // The list starts empty for each test, and the listener is put on that test's own page, so a
  // failure is charged to the test in which it happened.
  failedInside = [];
  run.watched.page.on('requestfailed', (request) => {
    // The service is recognised by its loopback host name; failed loads from other hosts, such as
    // map tiles, are left out of the list.
    if (new URL(request.url()).hostname === '127.0.0.1') failedInside.push(request.url());
  });
});
afterEach(() => {
  expect(failedInside).toEqual([]);
});

const field = (page: Page, lang: Lang, key: string) => page.getByRole('textbox', { name: t(lang, key) });
const pins = (page: Page) => page.locator('.leaflet-marker-icon.tarvio-pin');
// the location page stays alive beneath the preview: look only at the preview's own page
const previewPage = (page: Page) => page.locator('ion-content', { has: page.locator('ion-card') });

/** how far the marker's point is from the middle of the map, in pixels */
async function pinOffCentre(page: Page): Promise<number> {
  const [pin, map] = await Promise.all([pins(page).boundingBox(), page.locator('.leaflet-container').boundingBox()]);
  // Until both boxes are laid out the distance is Infinity, so a poll for "less than 2" keeps
  // trying instead of failing on null.
  if (!pin || !map) return Infinity;
  // the pin's point is the middle of its lower edge
  return Math.hypot(pin.x + pin.width / 2 - (map.x + map.width / 2), pin.y + pin.height - 1 - (map.y + map.height / 2));
}

/** home, the language, a category, and the location page with its address filled by the ward lookup */
async function openLocation(page: Page, lang: Lang, category: string) {
  // A fresh page opens in Kannada, so home is awaited in 'kn' even for an English run, and the
  // language is switched only after that.
  await page.goto(`${run.service.url}/`);
  await homeShown(page, 'kn');
  if (lang === 'en') {
    await page.getByRole('button', { name: 'English' }).click();
    await homeShown(page, 'en');
  }
  await page.getByRole('button', { name: t(lang, 'place-a-new-complaint') }).click();
  // The locator is only a description here; it is resolved at the click, once the category page is
  // on top.
  const tile = page.getByRole('button', { name: category, exact: true });
  await topPage(page, t(lang, 'category'));
  await page.screenshot({ path: `${ARTIFACTS}/lodging-compcat-${lang}.png` });
  await tile.click();
  // The address arrives after a position fix and a lookup, so this poll gets 15 seconds instead of
  // the short default. The pattern accepts the word for ward in either language, followed by its
  // number.
  await expect
    .poll(() => field(page, lang, 'problem-location').inputValue(), { timeout: 15000 })
    .toMatch(/^(Ward|ವಾರ್ಡ್) \d+/);
  await expect.poll(() => pins(page).count()).toBe(1);
  // Less than 2 pixels leaves room for rounding while still demanding that the map is centred on
  // the device's position.
  await expect.poll(() => pinOffCentre(page)).toBeLessThan(2);
  // the ward outlines with their names, whether or not tiles load
  const ward = (await field(page, lang, 'problem-location').inputValue()).match(/^(?:Ward|ವಾರ್ಡ್) \d+ ([^,]+)/)?.[1];
  await expect.poll(() => page.locator('.tarvio-area-name', { hasText: ward }).count()).toBeGreaterThan(0);
}

async function attachPhoto(page: Page, lang: Lang, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: t(lang, 'add-photo') }).click();
  // Waiting for the file chooser begins before the click that opens it, and is awaited only
  // afterwards. Awaiting it here would block for ever, and starting after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(t(lang, 'choose-from-gallery')).click();
  await (await chooser).setFiles(file);
}

/**
 * The file name and type are fixed while the buffer is read at each call, because the photo exists
 * only after beforeAll has run.
 */
const jpegFile = () => ({ name: 'pothole.jpg', mimeType: 'image/jpeg', buffer: photo });

async function submittedNumber(page: Page, lang: Lang): Promise<number> {
  const message = await alertSays(page, lang);
  // The alert must start with the translated text, and whatever follows is taken as the number.
  // "...: 57" yields 57, while an empty rest becomes 0 and fails the check for a positive integer.
  const prefix = `${t(lang, 'complaint-posted-successfully')} ${t(lang, 'complaint-no')}: `;
  expect(message.startsWith(prefix)).toBe(true);
  const number = Number(message.slice(prefix.length));
  expect(Number.isInteger(number) && number > 0).toBe(true);
  // Home must be showing again before the number is handed back, so a caller can go on from there.
  await homeShown(page, lang);
  return number;
}

/** the complaint as the city-wide officer reads it: a guest would see only the requester's initials */
async function heldComplaint(number: number) {
  const officer = run.service.logins.find((l) => l.role === 'level-7 officer')!;
  const login = await fetch(
    `${run.service.url}/Kervanta-portlet/user.do?languageId=en-US&password=${encodeURIComponent(officer.password)}&username=${officer.username}`,
  );
  // Only the name=value part before the first semicolon is sent back; attributes such as Path are
  // meant for a browser and do not belong in a Cookie header.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const response = await fetch(
    `${run.service.url}/Kervanta-portlet/viewRequest.do?languageId=en-US&reqId=${number}&userId=${officer.userId}`,
    { headers: { cookie } },
  );
  // The cast only names the fields the tests read; nothing checks the answer's shape at run time.
  return (await response.json()) as {
    desc: string;
    location: string;
    requester: string;
    latlon: string;
    imagePath: string;
    category: string;
  };
}

describe('lodging a complaint', () => {
  it('a guest lodges a Pothole complaint with a photo, through the checks, the map and the preview', async () => {
    const { page } = run.watched;
    await openLocation(page, 'en', 'Pothole');
    // the tests cut the outside tile source: the map says so and still shows where the device is;
    // a browser gets no zoom buttons (Android does), and the page's heading has the focus
    await expect(page.getByText('Map unavailable — tap to place the pin').isVisible()).resolves.toBe(true);
    await expect(page.locator('.tarvio-position').count()).resolves.toBe(1);
    await expect(page.locator('.leaflet-control-zoom').count()).resolves.toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(t('en', 'location'));

    // a tap moves the one marker and looks the address up again
    await field(page, 'en', 'problem-location').fill('typed by hand');
    const before = await pins(page).boundingBox();
    await page.locator('.leaflet-container').click({ position: { x: 80, y: 220 } });
    await expect.poll(() => field(page, 'en', 'problem-location').inputValue()).toMatch(/^Ward \d+/);
    expect(await pins(page).count()).toBe(1);
    const after = await pins(page).boundingBox();
    // Adds the horizontal and vertical shift, so a move in either direction counts. More than 40
    // pixels rules out mere jitter of the layout.
    expect(Math.abs((after?.x ?? 0) - (before?.x ?? 0)) + Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeGreaterThan(
      40,
    );
    // letting go of a dragged marker looks its new place up
    await field(page, 'en', 'problem-location').fill('typed again');
    const dragFrom = await pins(page).boundingBox();
    // The pointer grabs the marker at 16 across and 30 down from its top-left corner and lets go
    // at 60 and 10, a drag of 44 pixels right and 20 up. The check for more than 30 to the right
    // leaves some slack.
    await page.mouse.move((dragFrom?.x ?? 0) + 16, (dragFrom?.y ?? 0) + 30);
    await page.mouse.down();
    // The eight steps send mouse moves in between, so the page sees a gradual drag and not one
    // jump.
    await page.mouse.move((dragFrom?.x ?? 0) + 60, (dragFrom?.y ?? 0) + 10, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => field(page, 'en', 'problem-location').inputValue()).toMatch(/^Ward \d+/);
    expect(((await pins(page).boundingBox())?.x ?? 0) - (dragFrom?.x ?? 0)).toBeGreaterThan(30);

    // the my-location button brings the marker back to the device
    await page.getByRole('button', { name: t('en', 'location'), exact: true }).click();
    await expect.poll(() => pinOffCentre(page)).toBeLessThan(2);
    expect(await pins(page).count()).toBe(1);
    await expect.poll(() => field(page, 'en', 'problem-location').inputValue()).toMatch(/^Ward \d+/);
    // The address is kept because the preview, the form after Edit and the stored complaint are
    // all compared with it.
    const address = await field(page, 'en', 'problem-location').inputValue();
    expect(address).not.toContain('Dharvel');
    expect(await seriousViolations(page)).toEqual([]);

    await field(page, 'en', 'problem-description').fill('Deep pothole near the bus stop');
    await field(page, 'en', 'requester-name').fill('Asha K');
    // This number has ten digits and is still refused, so length alone does not make it valid. The
    // two numbers accepted in these tests start with 9 and 8.
    await field(page, 'en', 'requester-mobileno').fill('6123456789');
    await page.getByRole('button', { name: 'Submit' }).click();
    expect(await alertSays(page, 'en')).toBe(t('en', 'please-enter-requesters-valid-10-digit-mobile'));

    // With the mobile number corrected, the same button now complains about the photo: the checks
    // report one problem at a time, and the photo comes after the number.
    await field(page, 'en', 'requester-mobileno').fill('9876543210');
    await page.getByRole('button', { name: 'Submit' }).click();
    expect(await alertSays(page, 'en')).toBe(t('en', 'please-capture-complaint-photo'));

    // a file that is not an image leaves the dialog open and no photo
    await attachPhoto(page, 'en', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo') });
    // A fixed pause is needed because the test expects nothing to happen: a poll for zero photos
    // would succeed at once, before the file had been looked at.
    await page.waitForTimeout(300);
    expect(await page.getByText(t('en', 'take-photo')).isVisible()).toBe(true);
    expect(await page.locator('#compPhoto').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    // The dialog is still open after the refused file and must be closed, since attachPhoto starts
    // from the form's own add-photo button.
    await page.getByText(t('en', 'cancel')).click();

    await attachPhoto(page, 'en', jpegFile());
    await page.locator('#compPhoto').waitFor({ state: 'visible' });
    await page.getByText(t('en', 'take-photo')).waitFor({ state: 'hidden' });
    // The source is remembered along with the size, because the preview, the form after Edit and
    // the service's copy are all held against this same picture.
    const shown = await page
      .locator('#compPhoto')
      .evaluate((img: HTMLImageElement) => ({ src: img.src, w: img.naturalWidth, h: img.naturalHeight }));
    // 4000 x 3000 is reduced by 540/4000 = 0.135, which gives 540 x 405.
    expect([shown.w, shown.h]).toEqual([540, 405]);
    await settled(page);
    await page.screenshot({ path: `${ARTIFACTS}/lodging-location-en.png` });

    await page.getByRole('button', { name: 'Preview' }).click();
    // This locator is looked up anew at each use, so it serves the first preview and also the
    // second one opened after Edit.
    const card = page.locator('ion-card');
    await card.waitFor({ state: 'visible' });
    for (const text of [address, 'Pothole', 'Deep pothole near the bus stop', 'Asha K', '9876543210']) {
      expect(await card.innerText()).toContain(text);
    }
    expect(await page.locator('#compImage').getAttribute('src')).toBe(shown.src);
    await settled(page);
    await page.screenshot({ path: `${ARTIFACTS}/lodging-preview-en.png` });
    expect(await seriousViolations(page)).toEqual([]);

    // edit returns to the form as it was
    await previewPage(page).getByRole('button', { name: 'Edit' }).click();
    // Waits until the card has left the document and not merely the view, so the second preview
    // below cannot be mistaken for the first.
    await card.waitFor({ state: 'detached' });
    expect(await field(page, 'en', 'problem-description').inputValue()).toBe('Deep pothole near the bus stop');
    expect(await field(page, 'en', 'requester-mobileno').inputValue()).toBe('9876543210');
    expect(await field(page, 'en', 'problem-location').inputValue()).toBe(address);
    expect(await page.locator('#compPhoto').getAttribute('src')).toBe(shown.src);
    expect(await pins(page).count()).toBe(1);

    await page.getByRole('button', { name: 'Preview' }).click();
    await card.waitFor({ state: 'visible' });
    // The form beneath has a Submit button too, so the search is limited to the preview's page.
    await previewPage(page).getByRole('button', { name: 'Submit' }).click();
    const number = await submittedNumber(page, 'en');

    const held = await heldComplaint(number);
    expect(held).toMatchObject({
      desc: 'Deep pothole near the bus stop',
      location: address,
      requester: 'Asha K',
      category: 'Pothole',
    });
    // latlon is one text such as "12.98,77.59", latitude first.
    const [lat, lng] = held.latlon.split(',').map(Number);
    // 0.01 degrees of latitude is about 1.1 km: enough to show that the pin's place was sent and
    // not swapped or lost, without asking for the exact spot.
    expect(Math.abs(lat - NEAR_CENTRE.latitude)).toBeLessThan(0.01);
    expect(Math.abs(lng - NEAR_CENTRE.longitude)).toBeLessThan(0.01);
    // the service keeps its own re-encoding of the photo: the same picture, not the same bytes
    expect(await pixelDistance(held.imagePath, shown.src.slice('data:image/jpeg;base64,'.length))).toBeLessThan(
      LOOKS_ALIKE,
    );
  });

  it('the same complaint in Kannada', async () => {
    const { page } = run.watched;
    await openLocation(page, 'kn', 'ರಸ್ತೆ ಗುಂಡಿಗಳು');
    const address = await field(page, 'kn', 'problem-location').inputValue();
    // the ward lookup answers in the language of the app, cut before the city name
    expect(address).toMatch(/^ವಾರ್ಡ್ \d+ [^,]+, [^,]+$/);
    // The Kannada text goes through the form, the preview and the service, so the comparison at
    // the end also shows that it is not garbled on the way.
    await field(page, 'kn', 'problem-description').fill('ಬಸ್ ನಿಲ್ದಾಣದ ಬಳಿ ಆಳವಾದ ಗುಂಡಿ');
    await field(page, 'kn', 'requester-name').fill('ಆಶಾ');
    await field(page, 'kn', 'requester-mobileno').fill('8123456789');
    await attachPhoto(page, 'kn', jpegFile());
    await page.locator('#compPhoto').waitFor({ state: 'visible' });
    await page.getByText(t('kn', 'take-photo')).waitFor({ state: 'hidden' });
    await settled(page);
    await page.screenshot({ path: `${ARTIFACTS}/lodging-location-kn.png` });

    // a network blip in the middle of the form: the no-network page covers it, and online again
    // the form is back as it was, photo included
    await run.watched.context.setOffline(true);
    await page.getByText(t('kn', 'error_no-network')).waitFor();
    await run.watched.context.setOffline(false);
    // The form may be read only when the no-network page is gone from the document; the values are
    // then checked once, without polling, since they should never have been lost.
    await page.getByText(t('kn', 'error_no-network')).waitFor({ state: 'detached' });
    await expect(field(page, 'kn', 'problem-description').inputValue()).resolves.toBe('ಬಸ್ ನಿಲ್ದಾಣದ ಬಳಿ ಆಳವಾದ ಗುಂಡಿ');
    await expect(field(page, 'kn', 'problem-location').inputValue()).resolves.toBe(address);
    await expect(page.locator('#compPhoto').isVisible()).resolves.toBe(true);

    await page.getByRole('button', { name: t('kn', 'preview') }).click();
    const card = page.locator('ion-card');
    await card.waitFor({ state: 'visible' });
    for (const text of [address, 'ರಸ್ತೆ ಗುಂಡಿಗಳು', 'ಬಸ್ ನಿಲ್ದಾಣದ ಬಳಿ ಆಳವಾದ ಗುಂಡಿ', 'ಆಶಾ', '8123456789']) {
      expect(await card.innerText()).toContain(text);
    }
    await settled(page);
    await page.screenshot({ path: `${ARTIFACTS}/lodging-preview-kn.png` });
    await previewPage(page)
      .getByRole('button', { name: t('kn', 'submit') })
      .click();
    const number = await submittedNumber(page, 'kn');

    const held = await heldComplaint(number);
    expect(held).toMatchObject({ desc: 'ಬಸ್ ನಿಲ್ದಾಣದ ಬಳಿ ಆಳವಾದ ಗುಂಡಿ', location: address, requester: 'ಆಶಾ' });
    // Base64 of the bytes FF D8 FF, with which a JPEG starts, begins with "/9j/".
    expect(held.imagePath.startsWith('/9j/')).toBe(true);
  });

  it('the complaint being written survives a reload and is offered back', async () => {
    const { page } = run.watched;
    await openLocation(page, 'en', 'Pothole');
    await field(page, 'en', 'problem-description').fill('Pothole by the school gate');
    await field(page, 'en', 'requester-name').fill('Ravi');
    await attachPhoto(page, 'en', jpegFile());
    await page.locator('#compPhoto').waitFor({ state: 'visible' });
    // typing is kept once it pauses
    await page.waitForTimeout(800);
    // A reload discards everything held in the page's memory, so whatever is offered afterwards
    // must have been stored on the device.
    await page.reload();
    // Home comes back in English, which shows that the language choice survives the reload as
    // well.
    await homeShown(page, 'en');
    await page.getByRole('button', { name: t('en', 'place-a-new-complaint') }).click();
    const offer = page.locator('ion-alert');
    await offer.getByText('Continue the complaint you were writing?').waitFor();
    await offer.getByRole('button', { name: t('en', 'yes') }).click();
    // Waits for the description first; once it is back, the name is expected to be there at once.
    await expect
      .poll(() => field(page, 'en', 'problem-description').inputValue(), { timeout: 15000 })
      .toBe('Pothole by the school gate');
    await expect(field(page, 'en', 'requester-name').inputValue()).resolves.toBe('Ravi');
    await page.locator('#compPhoto').waitFor({ state: 'visible' });
  });

  it('a signed-in citizen sent on by the login page goes back to home, and lodges without the requester inputs', async () => {
    const { page } = run.watched;
    const citizen = run.service.logins.find((login) => login.role === 'citizen');
    // Without this check, a missing login would surface later as a confusing error while the form
    // is being filled.
    expect(citizen).toBeDefined();
    await page.goto(`${run.service.url}/`);
    await homeShown(page, 'kn');
    await page.getByRole('button', { name: 'English' }).click();
    await homeShown(page, 'en');
    await topPage(page);
    const menu = await openMenu(page, 'en');
    await menu.getByText(t('en', 'login'), { exact: true }).click();
    // the login item closes the menu as it opens the login page
    await menuClosed(page);
    await topPage(page);
    await page.getByRole('textbox', { name: t('en', 'username-email-mobile') }).fill(citizen!.username);
    await page.getByRole('textbox', { name: t('en', 'password') }).fill(citizen!.password);
    await page.getByRole('button', { name: t('en', 'log-in'), exact: true }).click();
    // Signing in leads straight on to the categories, and the tile's appearance is the sign that
    // the login was accepted.
    await page.getByRole('button', { name: 'Others', exact: true }).waitFor({ state: 'visible' });
    await topPage(page, t('en', 'category'));

    // the toolbar's back button lands on home, not on the login form
    await top(page).getByRole('button', { name: 'Back' }).click();
    await homeShown(page, 'en');
    // A count of 0 means that the login form is gone from the document, not just covered by home.
    await expect.poll(() => page.getByRole('textbox', { name: t('en', 'password') }).count()).toBe(0);

    await page.getByRole('button', { name: t('en', 'place-a-new-complaint') }).click();
    await topPage(page, t('en', 'category'));
    await page.getByRole('button', { name: 'Others', exact: true }).click();
    await expect
      .poll(() => field(page, 'en', 'problem-location').inputValue(), { timeout: 15000 })
      .toMatch(/^Ward \d+/);
    // The address has been filled in by now, so the form is rendered and a count of 0 really means
    // that the inputs are left out.
    expect(await field(page, 'en', 'requester-name').count()).toBe(0);
    expect(await field(page, 'en', 'requester-mobileno').count()).toBe(0);
    await field(page, 'en', 'problem-description').fill('Fallen tree branch');
    // category 4 needs no photo; the preview shows the placeholder picture
    await page.getByRole('button', { name: 'Preview' }).click();
    const image = previewPage(page).locator('#compImage');
    await image.waitFor({ state: 'visible' });
    expect(await image.getAttribute('src')).toBe('img/no_image.png');
    // The src attribute alone does not show that the picture loaded: a broken image has a natural
    // width of 0.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750);
    expect(await previewPage(page).locator('ion-card').innerText()).not.toContain(t('en', 'requester-name'));
    await previewPage(page).getByRole('button', { name: 'Submit' }).click();
    const number = await submittedNumber(page, 'en');
    expect((await heldComplaint(number)).desc).toBe('Fallen tree branch');
  });
});
