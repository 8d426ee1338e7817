/*
 * Covers the geocoder's three layers separately: building the request URL, reading an answer body,
 * and the port that joins them around a fetch. The first two are pure functions driven by tables;
 * the port gets an injected fetch, so no request goes out. The shared rule is that failure is a
 * value: an unusable body, a refused status and a rejected fetch give { ok: false }.
 */
import { describe, expect, it } from 'vitest';
import { createGeocoderPort, geocodeUrl, readGeocodeAnswer } from './geocoder';
import type { Settings } from './settings';

const settings = (over: Partial<Settings> = {}): Settings => ({
  serverOrigin: 'http://127.0.0.1:9',
  appStoreUrl: '',
  androidStoreUrl: '',
  androidStoreWebUrl: '',
  supportMailbox: '',
  mapTileUrl: '',
  mapTileAttribution: '',
  geocoder: 'service',
  geocoderUrl: '',
  versionCode: '1',
  outboxRetryFirstMs: 1000,
  outboxRetryMaxMs: 8000,
  submitTimeoutMs: 60000,
  accuracyHintMetres: 50,
  ...over,
});

describe('geocoder', () => {
  it.each([
    ['the service by default', settings(), 'http://127.0.0.1:9/geocode/reverse?lat=12.98172&lon=77.59514'],
    [
      'the service when no url is named',
      settings({ geocoder: 'nominatim' }),
      'http://127.0.0.1:9/geocode/reverse?lat=12.98172&lon=77.59514',
    ],
    [
      'a nominatim url',
      settings({ geocoder: 'nominatim', geocoderUrl: 'http://127.0.0.1:7/reverse' }),
      'http://127.0.0.1:7/reverse?format=jsonv2&lat=12.98172&lon=77.59514',
    ],
    [
      'a nominatim url with a query',
      settings({ geocoder: 'nominatim', geocoderUrl: 'http://127.0.0.1:7/reverse?zoom=18' }),
      'http://127.0.0.1:7/reverse?zoom=18&format=jsonv2&lat=12.98172&lon=77.59514',
    ],
  ])('asks %s', (_name, given, url) => {
    // With zoom=18 already in the base the next parameter is joined by '&', while the bare base
    // gets '?' first. No language is passed, so neither form carries a language parameter.
    expect(geocodeUrl(given, 12.98172, 77.59514)).toBe(url);
  });

  it('asks for the address in the current language', () => {
    expect(geocodeUrl(settings(), 1, 2, 'kn-IN')).toBe(
      'http://127.0.0.1:9/geocode/reverse?lat=1&lon=2&languageId=kn-IN',
    );
    // The service receives the language code unchanged as languageId, whereas nominatim gets a
    // preference list: kn-IN becomes kn,en, which leaves English as the second choice.
    expect(
      geocodeUrl(settings({ geocoder: 'nominatim', geocoderUrl: 'http://127.0.0.1:7/reverse' }), 1, 2, 'kn-IN'),
    ).toBe('http://127.0.0.1:7/reverse?format=jsonv2&lat=1&lon=2&accept-language=kn,en');
  });

  it.each([
    [
      'a list of lines',
      ['Ward 12, Dharvel 560001', 'India'],
      { ok: true, lines: ['Ward 12, Dharvel 560001', 'India'] },
    ],
    [
      'the ward lookup',
      { results: [{ lines: ['Ward 12 Gandhinagar, East, Dharvel 560009, India'], ward: 12 }] },
      { ok: true, lines: ['Ward 12 Gandhinagar, East, Dharvel 560009, India'] },
    ],
    ['the ward lookup outside every ward', { results: [] }, { ok: false }],
    ['results with lines', { results: [{ lines: ['First'] }, { lines: ['Second'] }] }, { ok: true, lines: ['First'] }],
    ['a result without lines', { lines: [] }, { ok: true, lines: [] }],
    [
      'a first result with no address lines',
      { results: [{ ward: 4 }, { lines: ['Second'] }] },
      { ok: true, lines: [] },
    ],
    ['no result', [], { ok: false }],
    [
      'a nominatim address',
      { display_name: 'MG Road, Dharvel, 560001, India' },
      { ok: true, lines: ['MG Road, Dharvel, 560001, India'] },
    ],
    ['a nominatim error', { error: 'Unable to geocode' }, { ok: false }],
    ['null', null, { ok: false }],
  ])('reads %s', (_name, body, outcome) => {
    // An empty result list means nothing was found, but a first result without lines is a found
    // place with an empty address: it reads as ok with no lines, and the second result is not
    // consulted.
    expect(readGeocodeAnswer(body)).toEqual(outcome);
  });

  it('answers no result when the request fails or is refused', async () => {
    const refused = createGeocoderPort(settings(), async () => new Response('busy', { status: 503 }));
    // The rejection has to be caught inside reverse, because its callers await an outcome and
    // would otherwise get the exception.
    const broken = createGeocoderPort(settings(), async () => {
      throw new TypeError('network');
    });
    const asked: string[] = [];
    const good = createGeocoderPort(settings(), async (url) => {
      asked.push(url);
      return new Response(JSON.stringify({ lines: ['Ward 3'] }), { headers: { 'Content-Type': 'application/json' } });
    });
    expect(await refused.reverse(1, 2)).toEqual({ ok: false });
    expect(await broken.reverse(1, 2)).toEqual({ ok: false });
    expect(await good.reverse(1.5, 2.25)).toEqual({ ok: true, lines: ['Ward 3'] });
    // One reverse call makes exactly one request, with the coordinates written as given.
    expect(asked).toEqual(['http://127.0.0.1:9/geocode/reverse?lat=1.5&lon=2.25']);
  });
});
