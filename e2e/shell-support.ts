// What the shell's end-to-end specs share: the string tables, waiting for pages and the side menu, axe-core.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { WatchedPage } from './browser';

export type Lang = 'en' | 'kn';

const tables: Record<Lang, Record<string, string>> = {
  en: JSON.parse(readFileSync(resolve('src/i18n/en/strings.json'), 'utf8')).languageSpecifications[0],
  kn: JSON.parse(readFileSync(resolve('src/i18n/kn/strings.json'), 'utf8')).languageSpecifications[0],
};

/** the text of a key in a table */
export const t = (lang: Lang, key: string): string => tables[lang][key];

/** waits until home shows the citizen buttons in the language */
export async function homeShown(page: Page, lang: Lang): Promise<void> {
  await page.getByRole('button', { name: t(lang, 'place-a-new-complaint') }).waitFor({ state: 'visible' });
}

/** the label of the menu button in each language */
export const MENU: Record<Lang, string> = { en: 'Menu', kn: 'ಮೆನು' };

/** nothing on the page is moving: page transitions, the menu's slide and overlays have ended */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/**
 * Waits until the page on top of the app's stack has finished entering (Ionic takes
 * ion-page-invisible off it and hides the pages beneath once the transition ends) and nothing
 * moves; with a title, until that page is the one on top. Answers the top page's title.
 * A tap that loads a page lazily shows nothing for a moment: pass the title of the page it leads to.
 */
export async function topPage(page: Page, title?: string, timeout = 15000): Promise<string> {
  const handle = await page
    .waitForFunction(
      (wanted) => {
        // the nav's pages that show; a popped page leaves its wrapper behind, emptied or set to display none
        const shown = [...document.querySelectorAll('#main-content > ion-nav > .ion-page')].filter(
          (el) =>
            !el.classList.contains('ion-page-hidden') &&
            el.childElementCount > 0 &&
            getComputedStyle(el).display !== 'none',
        );
        if (shown.length !== 1 || shown[0].classList.contains('ion-page-invisible')) return false;
        if (document.getAnimations().some((animation) => animation.playState === 'running')) return false;
        const title = (shown[0].querySelector('ion-title') as HTMLElement | null)?.innerText.trim() ?? '';
        return wanted === undefined || title === wanted ? { title } : false;
      },
      title,
      { timeout },
    )
    .catch(async (error: Error) => {
      throw new Error(
        `the top page did not settle${title === undefined ? '' : ` as "${title}"`}: ${await stackState(page)}`,
        { cause: error },
      );
    });
  return ((await handle.jsonValue()) as { title: string }).title;
}

/** the page on top of the stack, once topPage has answered: the one page of the nav that shows */
export const top = (page: Page): Locator =>
  page.locator('#main-content > ion-nav > .ion-page:not(.ion-page-hidden):not(:empty)').filter({ visible: true });

/** the pages of the stack with their classes, and what still moves: for a failure's message */
async function stackState(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const pages = [...document.querySelectorAll('#main-content > ion-nav > .ion-page')].map(
        (el) =>
          `[${el.className}${getComputedStyle(el).display === 'none' ? ' display:none' : ''}] "${(el.querySelector('ion-title') as HTMLElement | null)?.innerText.trim() ?? ''}"`,
      );
      const moving = document
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .map((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          return `${animation.constructor.name} on ${target ? `${target.tagName.toLowerCase()}.${[...target.classList].join('.')}` : '?'}`;
        });
      return `pages ${pages.join(', ') || 'none'}; running ${moving.join(', ') || 'nothing'}`;
    })
    .catch((error: Error) => `unreadable (${error.message})`);
}

/**
 * Opens the side menu from the top page's menu button and waits until it is fully open:
 * ion-menu has show-menu and has fired ionDidOpen. Ionic drops a close asked for while the
 * menu still slides, so an item tapped earlier would leave the menu open over its page.
 */
export async function openMenu(page: Page, lang: Lang): Promise<Locator> {
  await topPage(page);
  // the menu may not be built yet: listen on the document, where its events bubble to
  await page.evaluate(() => {
    const flag = window as unknown as { __menuOpened?: boolean };
    flag.__menuOpened = false;
    document.addEventListener(
      'ionDidOpen',
      () => {
        flag.__menuOpened = true;
      },
      { once: true },
    );
  });
  await top(page).getByRole('button', { name: MENU[lang], exact: true }).click();
  await page.waitForFunction(
    () =>
      (window as unknown as { __menuOpened?: boolean }).__menuOpened === true &&
      document.querySelector('ion-menu.show-menu') !== null,
  );
  return page.locator('ion-menu');
}

/** the side menu has slid shut */
export async function menuClosed(page: Page): Promise<void> {
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  await settled(page);
}

/**
 * The app has done what it leaves for idle time after the first page shows: Ionic starts its
 * back-button handling and loads its input helpers then, and the side menu is built. A back press
 * or a cut network before that meets a half-started app, which a person a moment later never sees.
 */
export async function startedUp({ page, networkQuiet }: WatchedPage): Promise<void> {
  // a page that never goes idle still gets on after a while, and networkQuiet has the last word
  await page.evaluate(() => new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 5000 })));
  await networkQuiet();
}

/** the back key as the device sends it to the web view */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

export interface Violation {
  id: string;
  impact: string;
  nodes: string[];
}

/** serious and critical WCAG 2.1 A/AA violations on the page as it is now */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: resolve('node_modules/axe-core/axe.min.js') });
  }
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: unknown,
            options: unknown,
          ) => Promise<{ violations: { id: string; impact: string; nodes: { target: unknown[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => JSON.stringify(n.target)),
    }));
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** the alert's message; its OK button closes it */
export async function alertSays(page: Page, lang: Lang): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-message').waitFor({ state: 'visible' });
  const message = await alert.locator('.alert-message').innerText();
  await alert.getByRole('button', { name: t(lang, 'ok') }).click();
  await alert.waitFor({ state: 'detached' });
  return message;
}
