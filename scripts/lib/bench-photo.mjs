// The photo step measured in headless Chromium: a 4000 x 3000 JPEG brought to the
// 540 x 540 base64 text by the app's own code, with the CPU slowed four times.
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** the app's photo step bundled as a script that defines window.TarvioPhotoFit */
export async function photoFitBundle() {
  const { build } = await import('vite');
  const result = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: 'src/platform/photoFit.ts',
        formats: ['iife'],
        name: 'TarvioPhotoFit',
        fileName: () => 'photo-fit.js',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((each) => each.output);
  const chunk = outputs.find((item) => item.type === 'chunk');
  if (!chunk) throw new Error('the photo step did not bundle');
  return chunk.code;
}

/**
 * Draws a photo-like picture in the page and keeps it as a JPEG Blob in
 * window.__photo. With an orientation, an EXIF segment carrying it is spliced in
 * after the start marker: the stored pixels are then turned on display.
 */
export async function makeJpeg(page, { width, height, orientation, seed = 7, spots = 30000 }) {
  return page.evaluate(
    async ({ width, height, orientation, seed, spots }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      // left half warm, right half cool, so a turn shows in the result
      g.fillStyle = '#d32f2f';
      g.fillRect(0, 0, width / 2, height);
      g.fillStyle = '#1565c0';
      g.fillRect(width / 2, 0, width / 2, height);
      let state = seed;
      const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
      // detail everywhere but the marked corners, like a real photo's texture
      for (let i = 0; i < spots; i++) {
        const x = random() * width;
        const y = random() * height;
        const inLeft = x < width / 2;
        g.fillStyle = `hsla(${inLeft ? random() * 40 : 200 + random() * 40}, 70%, ${35 + random() * 30}%, 0.6)`;
        g.beginPath();
        g.arc(x, y, 2 + random() * 30, 0, Math.PI * 2);
        g.fill();
      }
      // a yellow block at the stored top-left corner
      g.fillStyle = '#ffeb3b';
      g.fillRect(0, 0, width / 8, height / 8);
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
      let bytes = new Uint8Array(await blob.arrayBuffer());
      if (orientation) {
        const exif = [
          0xff,
          0xe1,
          0x00,
          0x22,
          0x45,
          0x78,
          0x69,
          0x66,
          0x00,
          0x00, // APP1, length 34, "Exif\0\0"
          0x4d,
          0x4d,
          0x00,
          0x2a,
          0x00,
          0x00,
          0x00,
          0x08, // big-endian TIFF header, IFD0 at 8
          0x00,
          0x01,
          0x01,
          0x12,
          0x00,
          0x03,
          0x00,
          0x00,
          0x00,
          0x01,
          0x00,
          orientation,
          0x00,
          0x00, // one entry: Orientation
          0x00,
          0x00,
          0x00,
          0x00, // no next IFD
        ];
        const spliced = new Uint8Array(bytes.length + exif.length);
        spliced.set(bytes.subarray(0, 2), 0);
        spliced.set(exif, 2);
        spliced.set(bytes.subarray(2), 2 + exif.length);
        bytes = spliced;
      }
      window.__photo = new Blob([bytes], { type: 'image/jpeg' });
      return bytes.length;
    },
    { width, height, orientation: orientation ?? 0, seed, spots },
  );
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * Median time (ms) of the photo step on a 4000 x 3000 JPEG with 4x CPU throttling,
 * the size of its base64 text, and as a baseline the median time the browser
 * takes only to decode the same file, under the same throttling.
 */
export async function benchPhoto({ browser, baseUrl, runs = 9 }) {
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
      const { fitPhoto } = window.TarvioPhotoFit;
      const step = [];
      const decode = [];
      let text = '';
      let size = { width: 0, height: 0 };
      // one warm-up of each, not counted
      (await createImageBitmap(window.__photo, { imageOrientation: 'from-image' })).close();
      await fitPhoto(window.__photo);
      for (let i = 0; i < runs; i++) {
        let started = performance.now();
        const bitmap = await createImageBitmap(window.__photo, { imageOrientation: 'from-image' });
        bitmap.close();
        decode.push(performance.now() - started);
        started = performance.now();
        const fitted = await fitPhoto(window.__photo);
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

/**
 * `count` distinct photos as the app sends them: 4000 x 3000 JPEGs drawn in headless Chromium and
 * brought to base64 by the app's own photo step (no CPU throttling). `spots` sets how busy the picture
 * is, and so the size of the JPEG. Resolves to JPEG Buffers.
 */
export async function appPhotos({ count, spots, chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' }) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: await photoFitBundle() });
    const photos = [];
    for (let seed = 1; seed <= count; seed++) {
      await makeJpeg(page, { width: 4000, height: 3000, seed, spots });
      const base64 = await page.evaluate(async () => (await window.TarvioPhotoFit.fitPhoto(window.__photo)).base64);
      photos.push(Buffer.from(base64, 'base64'));
    }
    return photos;
  } finally {
    await browser.close();
  }
}

// run on its own: node scripts/lib/bench-photo.mjs
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    console.log(await benchPhoto({ browser }));
  } finally {
    await browser.close();
  }
}
