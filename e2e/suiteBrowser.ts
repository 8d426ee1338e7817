import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type PageOptions, type WatchedPage } from './browser';

export interface SuiteBrowser<S> {
  browser: Browser;
  service: S;
  /** this test's page (unless the suite opens none); a test may replace it with one it opened itself */
  watched: WatchedPage;
  /** another page for this test: closed and checked for errors with the test's own */
  open(options?: PageOptions): Promise<WatchedPage>;
}

/**
 * One service and one browser for a test file (or a describe block), and a fresh watched page for
 * each test; a test fails on any page or console error its pages saw, but for `expectedErrors`
 * (loads from the hosts the tests cut off, say). `page` gives the options of each test's page, or
 * `false` where the tests open theirs with `open`. `beforeEachPage` runs before the page opens.
 */
export function suiteBrowser<S>(options: {
  start: () => Promise<S>;
  stop?: (service: S) => Promise<unknown>;
  beforeEachPage?: (service: S) => void;
  page?: PageOptions | false;
  expectedErrors?: RegExp;
}): SuiteBrowser<S> {
  let opened: WatchedPage[] = [];
  const run = {
    async open(pageOptions?: PageOptions) {
      const watched = await openPage(run.browser, pageOptions);
      opened.push(watched);
      return watched;
    },
  } as SuiteBrowser<S>;
  beforeAll(async () => {
    run.service = await options.start();
    run.browser = await launchBrowser();
  });
  afterAll(async () => {
    await run.browser?.close();
    if (run.service !== undefined) await options.stop?.(run.service);
  });
  beforeEach(async () => {
    options.beforeEachPage?.(run.service);
    if (options.page !== false) run.watched = await openPage(run.browser, options.page);
  });
  afterEach(async () => {
    const pages = [...(run.watched ? [run.watched] : []), ...opened];
    opened = [];
    await Promise.all(pages.map((watched) => watched.context.close()));
    const errors = pages.flatMap((watched) => watched.errors).filter((line) => !options.expectedErrors?.test(line));
    expect(errors).toEqual([]);
  });
  return run;
}
