import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { CHROMIUM_ARGS } from '../fixtures/chromium';

/** The system's Chromium: CHROMIUM_PATH, else Debian's. */
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`No Chromium at ${path}; set CHROMIUM_PATH`);
  return path;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

export interface WatchedPage {
  context: BrowserContext;
  page: Page;
  /** uncaught page errors and console errors seen so far */
  errors: string[];
  /** resolves once no request of the page has been in flight for `quietMs` (500 ms unless told) */
  networkQuiet(quietMs?: number, timeoutMs?: number): Promise<void>;
}

export interface PageOptions {
  width?: number;
  height?: number;
  /** where the device says it is; the page may ask without a prompt */
  geolocation?: { latitude: number; longitude: number };
}

/** A phone-sized page that records every uncaught error and console error. */
export async function openPage(browser: Browser, options: PageOptions = {}): Promise<WatchedPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 780 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
  });
  // nothing leaves the machine: only 127.0.0.1 is reachable from the tests
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  // requests in flight, for networkQuiet: the lazily loaded parts of the app arrive after the first page shows
  const inFlight = new Set<unknown>();
  let lastChange = Date.now();
  const started = (request: unknown) => {
    inFlight.add(request);
    lastChange = Date.now();
  };
  const ended = (request: unknown) => {
    inFlight.delete(request);
    lastChange = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  async function networkQuiet(quietMs = 500, timeoutMs = 15000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (inFlight.size > 0 || Date.now() - lastChange < quietMs) {
      if (Date.now() > deadline)
        throw new Error(`the page's network did not go quiet within ${timeoutMs} ms (${inFlight.size} in flight)`);
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  return { context, page, errors, networkQuiet };
}
