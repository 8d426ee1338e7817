/*
 * Drives the app's version dialog by choosing what the static server answers to the version check.
 * startWith sets the answer, loads the app and waits for home in Kannada; each test then reads the
 * dialog's texts and buttons and tries the ways to close it. Status 1 gives a notice, 2 an
 * optional update and 3 a required one, while other or malformed answers must show no dialog.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { suiteBrowser } from './suiteBrowser';
import { startStaticServer } from './static-server';
import { homeShown, pressBack, startedUp, t } from './shell-support';

const run = suiteBrowser({ start: startStaticServer, stop: (service) => service.close() });

const dialog = (page: Page) => page.locator('ion-modal.app-dialog');

async function startWith(answer: unknown): Promise<Page> {
  // Set before the navigation, so that the check the app makes while starting already gets this
  // answer. The type is unknown because some tests send malformed bodies.
  run.service.versionAnswer = answer;
  const { page } = run.watched;
  await page.goto(`${run.service.baseUrl}/`);
  await homeShown(page, 'kn');
  return page;
}

/**
 * innerText gives the text as styled, so a CSS text-transform would change Latin letters;
 * lower-casing undoes that and leaves Kannada, which has no letter case, as it is.
 */
const buttonTexts = async (page: Page) =>
  (await dialog(page).locator('ion-button').allInnerTexts()).map((text) => text.trim().toLowerCase());

describe('the version dialog', () => {
  it('shows a notice with one button that closes it', async () => {
    const page = await startWith({ apiStatus: 1, apiMsg: 'Road works on <b>MG Road</b> this week' });
    // getByText compares with the displayed text, so this is found only if the tags appear as
    // plain characters and are not rendered as markup.
    await dialog(page).getByText('Road works on <b>MG Road</b> this week').waitFor();
    await expect(dialog(page).locator('ion-title').innerText()).resolves.toBe(t('kn', 'info-from-pellora'));
    await expect(buttonTexts(page)).resolves.toEqual([t('kn', 'got-it')]);
    await dialog(page)
      .getByRole('button', { name: t('kn', 'got-it') })
      .click();
    await expect.poll(() => dialog(page).isVisible()).toBe(false);
    await homeShown(page, 'kn');
  });

  it('offers a later update at the left and an update now at the right', async () => {
    // The status is a string here and a number in the other tests: both forms have to work.
    const page = await startWith({ apiStatus: '2', apiMsg: 'A new version is out' });
    await dialog(page).getByText('A new version is out').waitFor();
    await expect(dialog(page).locator('ion-title').innerText()).resolves.toBe(t('kn', 'update-available'));
    await expect(buttonTexts(page)).resolves.toEqual([t('kn', 'update-later'), t('kn', 'update-now')]);
    const later = await dialog(page)
      .getByRole('button', { name: t('kn', 'update-later') })
      .boundingBox();
    const now = await dialog(page)
      .getByRole('button', { name: t('kn', 'update-now') })
      .boundingBox();
    // The button order in the document doesn't prove where they are drawn, so compare positions: x
    // values of 40 and 200 would pass. boundingBox gives null for a hidden button, and the
    // expectation then fails too.
    expect(later && now && later.x < now.x).toBe(true);
    await dialog(page)
      .getByRole('button', { name: t('kn', 'update-now') })
      .click();
    // Choosing to update now leaves the dialog open, which is why the later button can still be
    // clicked next.
    await expect(dialog(page).isVisible()).resolves.toBe(true);
    await dialog(page)
      .getByRole('button', { name: t('kn', 'update-later') })
      .click();
    await expect.poll(() => dialog(page).isVisible()).toBe(false);
  });

  it('cannot be closed when the update is required', async () => {
    const page = await startWith({ apiStatus: 3, apiMsg: 'Please update to go on' });
    await dialog(page).getByText('Please update to go on').waitFor();
    await expect(buttonTexts(page)).resolves.toEqual([t('kn', 'update')]);
    // Escape and a click in the top left corner are common ways to dismiss an overlay; neither may
    // work here.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // pressBack sends its event just once, so the app's back-button handling must be running
    // before it.
    await startedUp(run.watched);
    // the back key passes the dialog by: on home it asks about exiting, and "no" leaves the dialog up
    await pressBack(page);
    const confirm = page.locator('ion-alert');
    await confirm.getByText(t('kn', 'back-button-msg')).waitFor();
    await confirm.getByRole('button', { name: t('kn', 'no') }).click();
    await confirm.waitFor({ state: 'detached' });
    await dialog(page)
      .getByRole('button', { name: t('kn', 'update') })
      .click();
    // Polling for a visible dialog would succeed at once, so a fixed wait gives a wrong close time
    // to happen.
    await page.waitForTimeout(500);
    await expect(dialog(page).isVisible()).resolves.toBe(true);
    await expect(dialog(page).getByText('Please update to go on').isVisible()).resolves.toBe(true);
  });

  it.each([
    ['nothing to show', { apiStatus: 0, apiMsg: 'ignored' }],
    ['an unknown status', { apiStatus: 9, apiMsg: 'would have no button' }],
    ['a list', [{ apiStatus: 1, apiMsg: 'x' }]],
    ['a body that is not JSON', 'Service Unavailable'],
    ['a broken JSON body', '{"apiStatus": 1,'],
  ])('shows nothing for %s, and the app stays usable', async (_case, answer) => {
    const page = await startWith(answer);
    // Before the check has been requested, a count of zero would prove nothing. The short wait
    // after it leaves the app time to handle the answer.
    await expect.poll(() => run.service.calls.some((c) => c.url.includes('checkNewVer.do'))).toBe(true);
    await page.waitForTimeout(300);
    await expect(dialog(page).count()).resolves.toBe(0);
    // Playwright clicks only when the button can receive the click, so an invisible overlay left
    // over home would fail here.
    await page.getByRole('button', { name: 'English' }).click();
    await homeShown(page, 'en');
  });
});
