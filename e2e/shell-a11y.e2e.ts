/*
 * Runs axe-core over five states of the app, in Kannada and in English: home, the open side menu,
 * the exit notice, the version dialog and the no-network page. Each test loads home through
 * openIn, brings up its state, waits until nothing moves, takes a screenshot and then expects no
 * serious or critical violation. The static server's versionAnswer decides whether the version
 * dialog appears, so it has to be set before the page loads.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { suiteBrowser } from './suiteBrowser';
import { startStaticServer } from './static-server';
import {
  homeShown,
  MENU,
  openMenu,
  pressBack,
  seriousViolations,
  settled,
  startedUp,
  t,
  topPage,
  type Lang,
} from './shell-support';

beforeAll(() => {
  mkdirSync('e2e/artifacts', { recursive: true });
});
const run = suiteBrowser({
  start: startStaticServer,
  stop: (service) => service.close(),
  // The version dialog test leaves an answer with status 2 on the service. Going back to status 0,
  // which shows no dialog, keeps that dialog from covering the states other tests look at.
  beforeEachPage: (service) => {
    service.versionAnswer = { apiStatus: 0, apiMsg: '' };
  },
});

async function openIn(lang: Lang): Promise<Page> {
  const { page, context } = run.watched;
  // as after choosing English in an earlier run
  if (lang === 'en') await context.addInitScript(() => localStorage.setItem('cLANGUAGE', '"en-US"'));
  // Init scripts run before the page's own scripts, so the stored language has to be registered
  // before this navigation. Without one the app starts in Kannada.
  await page.goto(`${run.service.baseUrl}/`);
  await homeShown(page, lang);
  // look once home has entered, the app has finished starting and nothing moves
  await topPage(page);
  await startedUp(run.watched);
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/${name}.png` });

describe.each<Lang>(['kn', 'en'])('accessibility in %s', (lang) => {
  it('home has no serious violation, and names its icon-only controls in the language', async () => {
    const page = await openIn(lang);
    await shot(page, `home-${lang}`);
    // the README's screenshot: written when missing, or on request, so a test run leaves the tree clean
    if (lang === 'kn' && (!existsSync('docs/home.png') || process.env.UPDATE_DOCS_SHOTS === '1')) {
      mkdirSync('docs', { recursive: true });
      copyFileSync(`e2e/artifacts/home-${lang}.png`, 'docs/home.png');
    }
    // count() answers at once without waiting, which is enough here because openIn has already
    // waited for home to settle.
    await expect(page.getByRole('button', { name: MENU[lang] }).count()).resolves.toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('the open side menu has no serious violation', async () => {
    const page = await openIn(lang);
    await openMenu(page, lang);
    await shot(page, `menu-${lang}`);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('a notice has no serious violation', async () => {
    const page = await openIn(lang);
    await pressBack(page);
    await page.locator('ion-alert').getByText(t(lang, 'back-button-msg')).waitFor();
    // The text can be found while the alert is still fading in, and half-transparent colours could
    // give axe a false contrast result.
    await settled(page);
    await shot(page, `notice-${lang}`);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('the version dialog has no serious violation', async () => {
    run.service.versionAnswer = {
      apiStatus: 2,
      apiMsg: 'Road works on MG Road this week. Update for the new ward map.',
    };
    const page = await openIn(lang);
    await page.locator('ion-modal.app-dialog').getByText('Road works on MG Road').waitFor();
    await settled(page);
    await shot(page, `version-${lang}`);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('the no-network page has no serious violation', async () => {
    const page = await openIn(lang);
    await run.watched.context.setOffline(true);
    await page.getByText(t(lang, 'error_no-network')).waitFor();
    // This state is a page of the stack and not an overlay, so wait for its transition to end as
    // well.
    await topPage(page);
    await shot(page, `nonetwork-${lang}`);
    // axe still loads while offline, because addScriptTag with a path reads the script from disk.
    expect(await seriousViolations(page)).toEqual([]);
    await run.watched.context.setOffline(false);
  });
});
