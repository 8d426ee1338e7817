// The photo step measured in headless Chromium: a 4000 x 3000 JPEG brought to the
// 540 x 540 base64 text by the app's own code, with the CPU slowed four times.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { makeJpeg, photoFitBundle, type PhotoPage } from '../../fixtures/photos';
import { CHROMIUM_ARGS } from '../../fixtures/chromium';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * Median time (ms) of the photo step on a 4000 x 3000 JPEG with 4x CPU throttling,
 * the size of its base64 text, and as a baseline the median time the browser
 * takes only to decode the same file, under the same throttling.
 */
export async function benchPhoto({
  browser,
  baseUrl,
  runs = 9,
}: {
  browser: Browser;
  baseUrl?: string;
  runs?: number;
}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  try {
    if (baseUrl) await page.goto(baseUrl, { waitUntil: 'domcontentloaded' });
    await page.addScriptTag({ content: await photoFitBundle() });
    const jpegBytes = await makeJpeg(page, { width: 4000, height: 3000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const figures = await page.evaluate(async (runs) => {
      const w = window as unknown as PhotoPage;
      const { fitPhoto } = w.TarvioPhotoFit;
      const step: number[] = [];
      const decode: number[] = [];
      let text = '';
      let size = { width: 0, height: 0 };
      // one warm-up of each, not counted
      (await createImageBitmap(w.__photo, { imageOrientation: 'from-image' })).close();
      await fitPhoto(w.__photo);
      for (let i = 0; i < runs; i++) {
        let started = performance.now();
        const bitmap = await createImageBitmap(w.__photo, { imageOrientation: 'from-image' });
        bitmap.close();
        decode.push(performance.now() - started);
        started = performance.now();
        const fitted = (await fitPhoto(w.__photo))!;
        step.push(performance.now() - started);
        text = fitted.base64;
        size = { width: fitted.width, height: fitted.height };
      }
      return { step, decode, base64Length: text.length, size };
    }, runs);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const stepMs = median(figures.step);
    const decodeMs = median(figures.decode);
    return {
      runs,
      cpuThrottling: 4,
      inputBytes: jpegBytes,
      output: figures.size,
      medianMs: Math.round(stepMs * 10) / 10,
      base64Length: figures.base64Length,
      baselineDecodeMs: Math.round(decodeMs * 10) / 10,
      ratioToDecode: Math.round((stepMs / decodeMs) * 100) / 100,
    };
  } finally {
    await context.close();
  }
}

// run on its own: node --import tsx scripts/lib/bench-photo.ts
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    console.log(await benchPhoto({ browser }));
  } finally {
    await browser.close();
  }
}
