import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type WatchedPage } from './browser';

export interface SuiteBrowser<S> {
  browser: Browser;
  service: S;
  /** this test's page; a test may replace it with one it opened itself */
  watched: WatchedPage;
}

/**
 * One service and one browser for a test file, and a fresh watched page for each test; a test
 * fails on any page or console error its page saw. `beforeEachPage` runs before the page opens.
 */
export function suiteBrowser<S>(options: {
  start: () => Promise<S>;
  stop: (service: S) => Promise<unknown>;
  beforeEachPage?: (service: S) => void;
}): SuiteBrowser<S> {
  const run = {} as SuiteBrowser<S>;
  beforeAll(async () => {
    run.service = await options.start();
    run.browser = await launchBrowser();
  });
  afterAll(async () => {
    await run.browser?.close();
    if (run.service) await options.stop(run.service);
  });
  beforeEach(async () => {
    options.beforeEachPage?.(run.service);
    run.watched = await openPage(run.browser);
  });
  afterEach(async () => {
    const errors = run.watched.errors;
    await run.watched.context.close();
    expect(errors).toEqual([]);
  });
  return run;
}
