// Renders the app's artwork from its SVG sources with the system Chromium.
// usage: node scripts/art/render.mjs   (writes public/img/logo.png and public/img/home.jpg)
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync, statSync } from 'node:fs';

/**
 * Both folders resolve from this module's own URL, so the working directory doesn't matter.
 */
const here = new URL('.', import.meta.url);
const out = new URL('../../public/img/', import.meta.url);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage({ viewport: { width: 192, height: 192 } });
  // Every call resizes and refills the one shared page, so calls must be awaited in turn, never
  // run in parallel.
  const render = async (name, width, height, options) => {
    await page.setViewportSize({ width, height });
    const svg = readFileSync(new URL(name, here), 'utf8');
    // Only the first "<svg " match is changed, so the root tag needs a space after its name; block
    // display avoids the inline baseline gap.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${width}px;height:${height}px" `)}</body></html>`,
    );
    // JPEG has no alpha channel, so only PNG drops the default white backdrop.
    return page.screenshot({ ...options, omitBackground: options.type === 'png' });
  };
  writeFileSync(new URL('logo.png', out), await render('logo.svg', 192, 192, { type: 'png' }));
  writeFileSync(new URL('home.jpg', out), await render('home.svg', 1170, 2080, { type: 'jpeg', quality: 72 }));
  console.log('home.jpg', statSync(new URL('home.jpg', out)).size, 'bytes');
} finally {
  // Runs after a failed render too, so no Chromium process is left behind.
  await browser.close();
}
