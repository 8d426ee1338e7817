/*
 * Checks how ward outlines travel from the service through the kept copy to the caller, and which
 * features the reader drops. Each caching test builds its own fake app, sets the next answer in
 * `answers`, calls `wardAreas`, then looks at the result, the requests in `sent` and the stored
 * record. The order of steps matters, since a later call builds on the copy an earlier one left.
 */
import { describe, expect, it } from 'vitest';
import { answer, failure, fakeApp, type MemoryRecordStore } from './testing';
import { FRESH_MS, readBoundaries, wardAreas } from './wardAreas';

/**
 * A closed ring: the fifth position repeats the first. Positions are [lng, lat], the order the
 * service sends.
 */
const square = (name: string, lng: number, lat: number) => ({
  type: 'Feature',
  id: 1,
  properties: { ward: 1, name },
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [lng, lat],
        [lng + 0.01, lat],
        [lng + 0.01, lat + 0.01],
        [lng, lat + 0.01],
        [lng, lat],
      ],
    ],
  },
});
const COLLECTION = { type: 'FeatureCollection', features: [square('Ward 1 Hosapalya', 77.5, 12.9)] };
/**
 * The same square after reading, with each pair turned to [lat, lng].
 */
const AREA = {
  name: 'Ward 1 Hosapalya',
  ring: [
    [12.9, 77.5],
    [12.9, 77.51],
    [12.91, 77.51],
    [12.91, 77.5],
    [12.9, 77.5],
  ],
};

const KEPT_WARD = {
  name: 'Ward 100 Gandhi Nagar',
  ring: [
    [12.97, 77.58],
    [12.97, 77.6],
    [12.99, 77.6],
    [12.99, 77.58],
    [12.97, 77.58],
  ],
};

const kept = (app: ReturnType<typeof fakeApp>, lang = 'en-US') =>
  (app.platform.records as MemoryRecordStore).records.get('cache')?.get(`wardBoundaries:${lang}`);

describe('the ward outlines', () => {
  it('are asked once, kept on the device in the language, and drawn from the copy while it is fresh', async () => {
    const app = fakeApp();
    app.answers['wardBoundaries.do'] = answer(COLLECTION);
    expect(await wardAreas(app)).toEqual([AREA]);
    expect(app.sent).toEqual([{ endpoint: 'wardBoundaries.do', values: [['languageId', 'en-US']] }]);
    expect(kept(app)).toMatchObject({ areas: [AREA] });
    app.answers['wardBoundaries.do'] = failure();
    expect(await wardAreas(app)).toEqual([AREA]);
    expect(app.sent).toHaveLength(1);
    // another language is another copy
    app.state.cLANGUAGE = 'kn-IN';
    // The key holds the language, so the English copy is not found, and with the service failing
    // there is nothing to fall back on.
    expect(await wardAreas(app)).toEqual([]);
    expect(app.sent.at(-1)?.values).toEqual([['languageId', 'kn-IN']]);
  });

  it('an old copy is asked again: replaced by a good answer, kept when the service fails or answers nonsense', async () => {
    const app = fakeApp();
    // One millisecond past the limit, so the copy counts as old and a request goes out.
    const old = { savedAt: Date.now() - FRESH_MS - 1, areas: [KEPT_WARD] };
    await app.platform.records.put('cache', 'wardBoundaries:en-US', old);
    for (const outcome of [
      failure(),
      answer({ type: 'Feature' }),
      answer({ type: 'FeatureCollection', features: [] }),
    ]) {
      app.answers['wardBoundaries.do'] = outcome;
      expect(await wardAreas(app)).toEqual([KEPT_WARD]);
      // The old `savedAt` must survive too: a renewed one would make the copy fresh, and the next
      // round would send no request.
      expect(kept(app)).toEqual(old);
    }
    app.answers['wardBoundaries.do'] = answer(COLLECTION);
    expect(await wardAreas(app)).toEqual([AREA]);
    expect(kept(app)).toMatchObject({ areas: [AREA] });
    // Three rounds that kept the old copy and the good answer.
    expect(app.sent).toHaveLength(4);
  });

  it('leave out a feature that is no polygon of positions', () => {
    const broken = [
      { ...square('a point', 77.5, 12.9), geometry: { type: 'Point', coordinates: [77.5, 12.9] } },
      {
        ...square('text positions', 77.5, 12.9),
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              ['77.5', '12.9'],
              [1, 2],
              [3, 4],
              [5, 6],
            ],
          ],
        },
      },
      null,
    ];
    expect(
      readBoundaries({ type: 'FeatureCollection', features: [...broken, square('Ward 1 Hosapalya', 77.5, 12.9)] }),
    ).toEqual([AREA]);
    expect(readBoundaries('offline')).toBeUndefined();
  });
});
