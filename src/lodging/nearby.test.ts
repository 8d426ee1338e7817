/*
 * Drives the location controller against a fake app: a scripted device fix places the pin, its
 * coordinates go out in the nearby request, and the answer must come back as one line of text and
 * as marker labels. A later tap on the map moves the pin and must empty both. The view is made and
 * given its showNearby recorder before setUpMap runs, because the first lookup starts during that
 * call.
 */
import { describe, expect, it } from 'vitest';
import { answer, fakeApp } from '../app/testing';
import { LocationCtrl } from './location';
import { scriptMap, settle } from './testing';

const LINE = 'Already reported nearby: No. {number} ({status}) — follow it instead';

describe('already reported nearby', () => {
  it('asks for the category around the settled pin, shows the nearest in one line and opens it on a tap', async () => {
    const app = fakeApp({ strings: { 'already-reported-nearby': LINE } });
    app.state.complaintCatId = 1;
    const opened: Array<string | number> = [];
    app.state.getRequestDetails = (id) => void opened.push(id);
    const shown: string[][] = [];
    const map = scriptMap(app, { ok: true, lat: 12.98, lng: 77.59 }, () => ({ ok: true, lines: ['Street'] }));
    app.answers['nearbyRequests.do'] = (values) => {
      // Only latitude 12.98 has a complaint, so the tap at 12.99 gets an empty list.
      const lat = (values as ReadonlyArray<readonly [string, unknown]>).find(([n]) => n === 'lat')?.[1];
      return answer({
        results:
          lat === 12.98
            ? [{ requestId: 1234, status: 'In Progress', openDate: '01-12-2026 10:00', lat: 12.9801, lng: 77.59 }]
            : [],
      });
    };
    const ctrl = LocationCtrl(app);
    const view = await app.platform.map.create({} as HTMLElement, { myLocationControl: true, interactive: true });
    let tapOn: (index: number) => void = () => {};
    view.showNearby = (points, onTap) => {
      shown.push(points.map((p) => p.label));
      tapOn = onTap;
    };
    app.platform.map = { create: async () => view };
    await ctrl.setUpMap({} as HTMLElement);
    // setUpMap doesn't wait for the lookup, which the controller starts without awaiting, so its
    // answer needs this extra turn.
    await settle();
    expect(app.sent.find((s) => s.endpoint === 'nearbyRequests.do')).toMatchObject({
      values: [
        ['compCatId', 1],
        ['lat', 12.98],
        ['lon', 77.59],
        ['languageId', 'en-US'],
      ],
      options: { quiet: true },
    });
    expect(ctrl.nearby.line.value).toBe('Already reported nearby: No. 1234 (In Progress) — follow it instead');
    expect(shown).toEqual([['1234 (In Progress)']]);
    // The marker tap finds its id by index; open() without an argument falls back to the first
    // complaint, hence 1234 twice.
    tapOn(0);
    ctrl.nearby.open();
    expect(opened).toEqual([1234, 1234]);

    // the pin moved where nothing was reported: the line and the markers go
    map.tap(12.99, 77.6);
    await settle();
    expect(ctrl.nearby.line.value).toBe('');
    expect(shown.at(-1)).toEqual([]);
  });
});
