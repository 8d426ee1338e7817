/*
 * Runs the bundled fitPhoto in a real browser page and judges the result by its decoded pixels,
 * not by its bytes. In the table test, makeJpeg leaves a photo on the page's window, and
 * fitAndRead passes it through fitPhoto and reports the size, the warm half and the yellow corner.
 * Those marks show whether a stored rotation was applied, which size alone cannot tell. The other
 * two tests build their input inside the page: a transparent PNG, and text posing as a JPEG.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { suiteBrowser } from './suiteBrowser';
import { makeJpeg, photoFitBundle } from '../fixtures/photos';

type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

// what the photo step gave, read back in the page: its size, where the warm half and the yellow corner are
async function fitAndRead(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module and its helpers are
  // declared within it. makeJpeg must have run on the same page first, because the input is read
  // from window.__photo.
  return page.evaluate(async () => {
    const w = window as unknown as {
      TarvioPhotoFit: { fitPhoto(blob: Blob): Promise<{ base64: string } | undefined> };
      __photo: Blob;
    };
    const fitted = await w.TarvioPhotoFit.fitPhoto(w.__photo);
    if (!fitted) return undefined;
    const bytes = Uint8Array.from(atob(fitted.base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    // Averages red, green and blue over a 12 x 12 block centred on a fractional position, so JPEG
    // noise in one pixel cannot decide a check. On a 405 pixel wide result, 0.04 gives 16.2 - 6,
    // rounded to 10, so the block spans columns 10 to 21 and stays inside the picture.
    const mean = (fx: number, fy: number) => {
      const size = 12;
      const data = g.getImageData(
        Math.round(fx * bitmap.width - size / 2),
        Math.round(fy * bitmap.height - size / 2),
        size,
        size,
      ).data;
      const sum = [0, 0, 0];
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
      return sum.map((value) => value / (data.length / 4));
    };
    // The limits are loose because JPEG is lossy and pure yellow does not come back exact.
    const yellow = ([r, g2, b]: number[]) => r > 200 && g2 > 200 && b < 120;
    const corners = {
      'top-left': [0.04, 0.04],
      'top-right': [0.96, 0.04],
      'bottom-left': [0.04, 0.96],
      'bottom-right': [0.96, 0.96],
    } as const;
    const warm = (fx: number, fy: number) => {
      const [r, , b] = mean(fx, fy);
      return r > b;
    };
    return {
      jpeg: bytes[0] === 0xff && bytes[1] === 0xd8,
      width: bitmap.width,
      height: bitmap.height,
      yellowAt: Object.entries(corners)
        .filter(([, [x, y]]) => yellow(mean(x, y)))
        .map(([name]) => name),
      warmSide:
        warm(0.5, 0.25) && !warm(0.5, 0.75)
          ? 'top'
          : !warm(0.5, 0.25) && warm(0.5, 0.75)
            ? 'bottom'
            : warm(0.25, 0.5) && !warm(0.75, 0.5)
              ? 'left'
              : !warm(0.25, 0.5) && warm(0.75, 0.5)
                ? 'right'
                : 'none',
    };
  });
}

describe('the photo step in the browser', () => {
  // what the suite starts is the photo step, bundled once; each test's page gets it
  const run = suiteBrowser({ start: photoFitBundle });
  // The document is replaced first and the script added after it, so the bundle's global belongs
  // to the page the test then uses.
  beforeEach(async () => {
    await run.watched.page.setContent('<!doctype html><title>photo step</title>');
    await run.watched.page.addScriptTag({ content: run.service });
  });

  // The longer side shrinks to 540: 4000 x 3000 is scaled by 0.135 to 540 x 405. Orientations 6
  // and 8 swap the sides, so the same pixels stored with orientation 6 come out as 405 x 540.
  it.each([
    // stored pixels, EXIF orientation, then what an upright result looks like
    ['a 4000 x 3000 photo', 4000, 3000, 0, 540, 405, 'left', 'top-left'],
    ['a portrait stored turned (orientation 6)', 4000, 3000, 6, 405, 540, 'top', 'top-right'],
    ['a 3000 x 4000 photo turned the other way (orientation 8)', 3000, 4000, 8, 540, 405, 'bottom', 'bottom-left'],
    ['a 3000 x 4000 photo upside down (orientation 3)', 3000, 4000, 3, 405, 540, 'right', 'bottom-right'],
  ] as Array<[string, number, number, number, number, number, string, Corner]>)(
    '%s comes back as upright JPEG base64 within 540 x 540',
    async (_name, width, height, orientation, outWidth, outHeight, warmSide, corner) => {
      await makeJpeg(run.watched.page, { width, height, orientation });
      const result = await fitAndRead(run.watched.page);
      // The one-item yellowAt list also proves that the other three corners are not yellow.
      expect(result).toEqual({ jpeg: true, width: outWidth, height: outHeight, warmSide, yellowAt: [corner] });
    },
  );

  it('turns a small see-through PNG into a white-backed JPEG of the same size', async () => {
    const result = await run.watched.page.evaluate(async () => {
      const w = window as unknown as {
        TarvioPhotoFit: {
          fitPhoto(blob: Blob): Promise<{ base64: string; width: number; height: number } | undefined>;
        };
      };
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 200;
      // Only x 100 to 199 and y 50 to 149 are painted, in the default black. The pixel read later
      // at (150, 100) lies in that square and the one at (5, 5) in the transparent rest.
      canvas.getContext('2d')!.fillRect(100, 50, 100, 100);
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'));
      const fitted = await w.TarvioPhotoFit.fitPhoto(png);
      if (!fitted) return undefined;
      const bitmap = await createImageBitmap(
        new Blob([Uint8Array.from(atob(fitted.base64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }),
      );
      const out = document.createElement('canvas');
      out.width = bitmap.width;
      out.height = bitmap.height;
      const g = out.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      return {
        size: [fitted.width, fitted.height],
        corner: [...g.getImageData(5, 5, 1, 1).data].slice(0, 3),
        middle: [...g.getImageData(150, 100, 1, 1).data].slice(0, 3),
      };
    });
    expect(result?.size).toEqual([300, 200]);
    // The fallbacks 0 here and 255 below are values that fail their check, so a missing result
    // cannot pass.
    expect(Math.min(...(result?.corner ?? [0]))).toBeGreaterThan(245);
    expect(Math.max(...(result?.middle ?? [255]))).toBeLessThan(10);
  });

  it('answers nothing for a file that is not an image', async () => {
    const result = await run.watched.page.evaluate(async () => {
      const w = window as unknown as { TarvioPhotoFit: { fitPhoto(blob: Blob): Promise<unknown> } };
      // The blob claims to be a JPEG, so only its content can give it away. Undefined is turned
      // into a word to make the expected answer explicit.
      return (await w.TarvioPhotoFit.fitPhoto(new Blob(['not a photo'], { type: 'image/jpeg' }))) ?? 'nothing';
    });
    expect(result).toBe('nothing');
    expect(run.watched.errors).toEqual([]);
  });
});
