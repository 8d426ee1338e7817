/*
 * Loads the app's start page in a real browser and checks language choice, side menu, offline
 * page, back key, page stack and a narrow screen. One static server, which also plays a small fake
 * service, and one browser serve all the tests, while `run.watched` holds a fresh page for each.
 * Tests wait for home before they act; home comes up in Kannada unless the test stores English
 * first or switches to it. Page stack and menu state are read from the DOM, with polling where the
 * app may still be moving.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './browser';
import { suiteBrowser } from './suiteBrowser';
import { startStaticServer } from './static-server';
import { homeShown, pressBack, startedUp, t } from './shell-support';

const run = suiteBrowser({
  start: startStaticServer,
  stop: (service) => service.close(),
  beforeEachPage: (service) => {
    // The server outlives the single test, so without this the first-start test, which compares
    // the whole list, could see calls of a test before it.
    service.calls.length = 0;
    service.versionAnswer = { apiStatus: 0, apiMsg: '' };
  },
});

/** the pages the nav holds, bottom first, by title; a page's element must go with the page */
const navPages = (page: Page) =>
  page
    .locator('#main-content > ion-nav')
    .evaluate((nav) =>
      [...nav.children].map((el) => (el.querySelector('ion-title') as HTMLElement | null)?.innerText.trim() ?? ''),
    );

/** the side menu is shut: the element says so and nothing of it shows, also a moment later */
async function menuStaysClosed(page: Page): Promise<void> {
  // Both signs go into one string, so a poll compares them at the same moment; `isOpen()` gives a
  // promise, hence the async callback.
  const state = () =>
    page
      .locator('ion-menu')
      .evaluate(async (el) => `${await (el as HTMLIonMenuElement).isOpen()} ${el.classList.contains('show-menu')}`);
  await expect.poll(state).toBe('false false');
  // The poll passes at the first moment the menu is shut, so a menu that slides open again
  // afterwards shows up only in this second reading.
  await page.waitForTimeout(600);
  await expect(state()).resolves.toBe('false false');
}

/** taps a menu item as a person does: while the menu is still sliding open */
async function tapInMenu(page: Page, key: string): Promise<void> {
  await page
    .locator('#main-content > ion-nav > *:has(ion-header)')
    .last()
    .getByRole('button', { name: 'Menu' })
    .click();
  // There is no wait for `show-menu` here, which is what makes the tap fall into the sliding. The
  // labels are the English ones, so the app must already be in English.
  await page.locator('ion-menu').getByText(t('en', key), { exact: true }).click();
}

describe('the shell in a browser', () => {
  it('starts in Kannada on a first start and tells the service so', async () => {
    const { page } = run.watched;
    await page.goto(`${run.service.baseUrl}/`);
    await homeShown(page, 'kn');
    await expect(page.getByRole('button', { name: t('kn', 'my-complaints') }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'English' }).isVisible()).resolves.toBe(true);
    await expect(page.locator('ion-title').first().innerText()).resolves.toBe(t('kn', 'korundi-pellora'));
    await expect
      .poll(() => run.service.calls.map((c) => c.url))
      .toEqual(['/Kervanta-portlet/checkNewVer.do?isWardOfficer=0&languageId=kn-IN&platform=Web&version=1']);
  });

  it('keeps English after a reload once the toggle chose it', async () => {
    const { page } = run.watched;
    await page.goto(`${run.service.baseUrl}/`);
    await homeShown(page, 'kn');
    await page.getByRole('button', { name: 'English' }).click();
    await homeShown(page, 'en');
    await expect(page.getByRole('button', { name: t('en', 'language') }).isVisible()).resolves.toBe(true);
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('en');
    await page.reload();
    await homeShown(page, 'en');
    // The list still holds the calls from before the reload, starting with the Kannada one, so
    // only the newest is looked at.
    await expect.poll(() => run.service.calls.at(-1)?.url).toContain('languageId=en-US');
  });

  it('shows a guest exactly the guest items of the side menu', async () => {
    const { page } = run.watched;
    await page.goto(`${run.service.baseUrl}/`);
    await homeShown(page, 'kn');
    await page.getByRole('button', { name: 'ಮೆನು' }).click();
    // `allInnerTexts` does not wait for anything, so the menu has to be showing before its items
    // are read.
    await page.locator('ion-menu.show-menu').waitFor();
    const items = await page.locator('ion-menu ion-item').allInnerTexts();
    expect(items.map((text) => text.trim())).toEqual(
      ['home', 'place-a-new-complaint', 'my-complaints', 'rate-us', 'share-app', 'report-a-bug', 'login'].map((key) =>
        t('kn', key),
      ),
    );
    const width = await page.locator('ion-menu .menu-inner').evaluate((el) => el.getBoundingClientRect().width);
    expect(width).toBeLessThanOrEqual(260);
  });

  it('shows the no-network page offline and home again online', async () => {
    const { page, context } = run.watched;
    await page.goto(`${run.service.baseUrl}/`);
    await homeShown(page, 'kn');
    await startedUp(run.watched);
    await context.setOffline(true);
    await page.getByText(t('kn', 'error_no-network')).waitFor();
    await expect(page.getByRole('button', { name: t('kn', 'place-a-new-complaint') }).count()).resolves.toBe(0);
    await context.setOffline(false);
    await homeShown(page, 'kn');
    // `getByText` counts hidden elements too, so the message must have left the DOM, while the
    // role query for the button above would also give 0 for a hidden one.
    await expect(page.getByText(t('kn', 'error_no-network')).count()).resolves.toBe(0);
  });

  it('asks before exiting when the back key is pressed on home, and stays on "no"', async () => {
    const { page } = run.watched;
    await page.goto(`${run.service.baseUrl}/`);
    await homeShown(page, 'kn');
    await startedUp(run.watched);
    await pressBack(page);
    const confirm = page.locator('ion-alert');
    await confirm.getByText(t('kn', 'back-button-msg')).waitFor();
    await expect(confirm.locator('.alert-title').innerText()).resolves.toBe(t('kn', 'korundi-pellora'));
    // Inner text comes as rendered, with CSS upper case applied. Kannada letters have no case, so
    // `toUpperCase` changes only Latin ones.
    await expect(confirm.locator('button').allInnerTexts()).resolves.toEqual(
      [t('kn', 'no'), t('kn', 'yes')].map((s) => s.toUpperCase()),
    );
    await confirm.getByRole('button', { name: t('kn', 'no') }).click();
    await confirm.waitFor({ state: 'detached' });
    await homeShown(page, 'kn');
  });

  it('resets the stack to exactly the complaint list from the menu on the category page', async () => {
    const { page, context } = run.watched;
    // Init scripts run before the page's own, so the app finds the language at its first start.
    // The value is stored as JSON, with its quotes.
    await context.addInitScript(() => localStorage.setItem('cLANGUAGE', JSON.stringify('en-US')));
    await page.goto(`${run.service.baseUrl}/`);
    await homeShown(page, 'en');
    await page.getByRole('button', { name: t('en', 'place-a-new-complaint') }).click();
    await expect.poll(() => navPages(page)).toEqual([t('en', 'korundi-pellora'), t('en', 'category')]);
    await tapInMenu(page, 'my-complaints');
    await expect.poll(() => navPages(page)).toEqual([t('en', 'my-complaints')]);
    await menuStaysClosed(page);
    // the list is what shows and what takes a tap in the middle of the screen
    await expect(page.locator('.tiles').count()).resolves.toBe(0);
    // Climbs from the topmost element at the centre to the nav page that holds it. Anything lying
    // over the nav, such as a leftover backdrop, has no such ancestor and gives undefined.
    const hit = await page.evaluate(() =>
      document
        .elementFromPoint(innerWidth / 2, innerHeight / 2)
        ?.closest('#main-content > ion-nav > *')
        ?.querySelector('ion-title')
        ?.textContent?.trim(),
    );
    expect(hit).toBe(t('en', 'my-complaints'));
  });

  it('leaves the menu closed after "Login" and after "Home", tapped while it slides open', async () => {
    const { page, context } = run.watched;
    await context.addInitScript(() => localStorage.setItem('cLANGUAGE', JSON.stringify('en-US')));
    await page.goto(`${run.service.baseUrl}/`);
    await homeShown(page, 'en');
    await tapInMenu(page, 'login');
    await expect.poll(() => navPages(page)).toEqual([t('en', 'login')]);
    await menuStaysClosed(page);
    await tapInMenu(page, 'home');
    await homeShown(page, 'en');
    await menuStaysClosed(page);
    await expect(navPages(page)).resolves.toEqual([t('en', 'korundi-pellora')]);
  });

  it('fits a 320 px wide screen', async () => {
    // After each test only `run.watched` and pages from `run.open` are closed, so the page about
    // to be replaced must be closed here.
    await run.watched.context.close();
    run.watched = await openPage(run.browser, { width: 320, height: 640 });
    const { page } = run.watched;
    await page.goto(`${run.service.baseUrl}/`);
    await homeShown(page, 'kn');
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    for (const name of [t('kn', 'place-a-new-complaint'), t('kn', 'my-complaints'), 'English', 'ಮೆನು']) {
      // A button that is not visible has a null box and fails as well. One at x 200 with width 130
      // ends at 330, beyond 320, even if clipping keeps the page from scrolling.
      const box = await page.getByRole('button', { name }).boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= 320, name).toBe(true);
    }
    await page.screenshot({ path: 'e2e/artifacts/home-320-kn.png' });
  });
});
