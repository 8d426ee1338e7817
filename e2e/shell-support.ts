// What the shell's end-to-end specs share: the string tables, waiting for home, axe-core.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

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
    const axe = (window as unknown as { axe: { run: (ctx: unknown, options: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
