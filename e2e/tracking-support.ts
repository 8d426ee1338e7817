// What the tracking specs share: people signing in through the app, complaints lodged through the service.
import { readFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect } from 'vitest';
import { request, type APIRequestContext, type Page } from 'playwright-core';
import type { WatchedPage } from './browser';
import { t, type Lang } from './shell-support';
import { wardCentre, wardRows } from '../server/src/seed/city';

export const ARTIFACTS = resolve('e2e/artifacts');
export const PHOTO = resolve('server/src/seed/photos/resolved.jpg');
const POTHOLE = readFileSync(resolve('server/src/seed/photos/pothole.jpg')).toString('base64');

// a light tile for the map: the tile host is never reached, the map still draws its ground
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP89+9fPQAJRAPMW6bVrwAAAABJRU5ErkJggg==',
  'base64',
);

/** the app opened on a fresh page, in a language, as a first start or after a toggle in an earlier run */
export async function openApp(watched: WatchedPage, url: string, lang: Lang): Promise<WatchedPage> {
  await watched.context.route(/\/\d+\/\d+\/\d+\.png(\?.*)?$/, (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1'
      ? route.fallback()
      : route.fulfill({ body: TILE, contentType: 'image/png' }),
  );
  if (lang === 'en')
    await watched.context.addInitScript(() => localStorage.setItem('cLANGUAGE', JSON.stringify('en-US')));
  await watched.page.goto(`${url}/`);
  await watched.page
    .getByRole('button', { name: t(lang, 'my-complaints') })
    .or(watched.page.getByRole('button', { name: t(lang, 'search-requests') }))
    .first()
    .waitFor();
  return watched;
}

/** the page on top of the stack (dialogs hold pages of their own, outside it) */
export const topPage = (page: Page) => page.locator('#main-content > ion-nav > .ion-page:not(.ion-page-hidden)').last();
export const menuButton = (page: Page, lang: Lang) =>
  topPage(page).getByRole('button', { name: lang === 'en' ? 'Menu' : 'ಮೆನು' });
export const backButton = (page: Page, lang: Lang) =>
  topPage(page).getByRole('button', { name: lang === 'en' ? 'Back' : 'ಹಿಂದೆ' });

/** opens an item of the side menu that closes it */
export async function fromMenu(page: Page, lang: Lang, key: string): Promise<void> {
  await menuButton(page, lang).click();
  const menu = page.locator('ion-menu');
  await menu.getByText(t(lang, key), { exact: true }).click();
  await expect
    .poll(() =>
      menu.evaluate(async (el) => `${await (el as HTMLIonMenuElement).isOpen()} ${el.classList.contains('show-menu')}`),
    )
    .toBe('false false');
}

/** signs in through the login page; an officer lands on home, a citizen on the category page */
export async function signIn(page: Page, lang: Lang, username: string, password: string): Promise<void> {
  await fromMenu(page, lang, 'login');
  await page.getByRole('textbox', { name: t(lang, 'username-email-mobile') }).fill(username);
  await page.getByLabel(t(lang, 'password'), { exact: true }).fill(password);
  await page.getByRole('button', { name: t(lang, 'log-in'), exact: true }).click();
}

/** the dialog showing, and its button pressed */
export async function answerDialog(page: Page, message: string, button: string): Promise<void> {
  const dialog = page.locator('ion-alert').filter({ hasText: message });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.waitForTimeout(450);
  await page.screenshot({ path: resolve(ARTIFACTS, `${name}.png`) });
}

/** a session with the service as one person, beside the browser */
export async function serviceSession(
  url: string,
  username?: string,
  password?: string,
): Promise<{ api: APIRequestContext; userId: number }> {
  const api = await request.newContext({ baseURL: `${url}/Kervanta-portlet/` });
  if (!username) return { api, userId: 0 };
  const answer = await (
    await api.get('user.do', { params: { languageId: 'en-US', username, password: password ?? '' } })
  ).json();
  if (answer.status !== true) throw new Error(`no login for ${username}`);
  return { api, userId: Number(answer.userid) };
}

const wards = wardRows();

/** lodges a complaint in a ward through the service and gives its number */
export async function lodge(
  session: { api: APIRequestContext; userId: number },
  complaint: {
    ward: number;
    category: number;
    desc: string;
    mobile?: string;
    name?: string;
    photo?: boolean;
    languageId?: string;
  },
): Promise<number> {
  const at = wardCentre(wards[complaint.ward - 1]);
  const answer = await (
    await session.api.post('requestprocessios.do', {
      form: {
        userId: String(session.userId),
        lat: String(at.lat),
        lon: String(at.lng),
        compCatId: String(complaint.category),
        desc: complaint.desc,
        location: '',
        requester: complaint.name ?? '',
        phone: complaint.mobile ?? '',
        imageData: complaint.photo ? POTHOLE : '',
        languageId: complaint.languageId ?? 'en-US',
      },
    })
  ).json();
  const number = Number(/(\d+)/.exec(String(answer.msg))?.[1]);
  if (answer.status !== 1 || !number) throw new Error(`not lodged: ${JSON.stringify(answer)}`);
  return number;
}

/** the rows of a request table as the page shows them (number, date, status; the marks beside the status left out) */
export async function requestRows(page: Page): Promise<string[][]> {
  return topPage(page)
    .locator('.request-item')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll(':scope > span')].slice(0, 3).map((cell) => {
          // what the eye reads: the marks beside the status and the words for screen readers left out
          const copy = cell.cloneNode(true) as Element;
          copy.querySelectorAll('.row-mark, .sr-only').forEach((hidden) => hidden.remove());
          return (copy.textContent ?? '').trim();
        }),
      ),
    );
}

/** the rows of a queue level: name, total and the four counts */
export async function queueRows(page: Page): Promise<string[][]> {
  return topPage(page)
    .locator('.queue-row:not(.queue-head)')
    .evaluateAll((rows) =>
      rows.map((row) => {
        const name = row.querySelector('.queue-name');
        const total = name?.querySelector('.queue-total')?.textContent ?? '';
        const label = (name?.textContent ?? '').replace(total, '').trim();
        // the total is spoken as "Total N"; the eye sees the number
        const count = name?.querySelector('.total-count')?.textContent ?? '';
        return [
          label,
          count.trim(),
          ...[...row.querySelectorAll('.count-button')].map((b) => (b.textContent ?? '').trim()),
        ];
      }),
    );
}
