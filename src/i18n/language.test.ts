/*
 * Drives the localization through a loader that the test answers by hand, so loads can finish
 * late, out of order, broken or not at all. Two views of a table are compared throughout:
 * `getLanguageValue` reads the table applied last exactly as written, while `bound` reads decoded
 * texts that pile up across tables. The last part checks the decoder alone.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import { decodeReferences } from './decode';
import { createLocalization, tableFor } from './language';

type Load = { ok: true; text: string } | { ok: false };

/**
 * Only the first element is the table; the second is there to show that it is passed over.
 */
const table = (entries: Record<string, unknown>) =>
  JSON.stringify({ languageSpecifications: [entries, { ignored: 'x' }] });

/** a loader whose answers the test releases one by one, in any order */
function setUp() {
  // Loads are listed in call order, so `requests[1]` belongs to the second `languageControls` call
  // whichever is answered first.
  const requests: { path: string; answer(result: Load): Promise<void> }[] = [];
  const alerts: string[] = [];
  const i18n = createLocalization({
    loadTable: (path) =>
      new Promise<Load>((resolve) => {
        requests.push({
          path,
          answer: async (result) => {
            resolve(result);
            // let the answer's handler run
            await new Promise((done) => setTimeout(done, 0));
          },
        });
      }),
    systemAlert: (message) => alerts.push(message),
  });
  return { i18n, requests, alerts };
}

describe('choosing the table', () => {
  it.each([
    ['kn-IN', 'kn'],
    ['kannada', 'kn'],
    ['xx-kn-IN-yy', 'kn'],
    ['en-US', 'en'],
    ['KN-IN', 'en'],
    ['Kannada', 'en'],
    ['', 'en'],
    ['kn', 'en'],
  ])('%j reads the %s table', (language, expected) => {
    // The match is case-sensitive and looks for "kn-IN" anywhere, so "KN-IN" and the bare "kn"
    // both fall to English.
    expect(tableFor(language)).toBe(expected);
    const { i18n, requests } = setUp();
    i18n.languageControls(language);
    expect(requests.map((r) => r.path)).toEqual([`i18n/${expected}/strings.json`]);
  });
});

describe('loading and applying', () => {
  it('is empty and never throws before any table', () => {
    const { i18n } = setUp();
    expect(i18n.getLanguageValue('home')).toBe('');
    expect(i18n.bound('home')).toBe('');
    expect(i18n.getLanguageValue(undefined as unknown as string)).toBe('');
  });

  it('applies a table, reloads it on every call and keeps earlier texts for keys a table lacks', async () => {
    const { i18n, requests } = setUp();
    i18n.languageControls('en-US');
    await requests[0].answer({ ok: true, text: table({ home: 'Home', ok: 'OK', n: 5 }) });
    // `n` is a number in the file; the parser keeps only texts, so its lookup is empty.
    expect([i18n.getLanguageValue('home'), i18n.bound('ok'), i18n.getLanguageValue('n')]).toEqual(['Home', 'OK', '']);

    i18n.languageControls('kn-IN');
    i18n.languageControls('kn-IN');
    // One English and two Kannada calls: asking for the same language again still loads the file.
    expect(requests).toHaveLength(3);
    // This answer belongs to call 2 while call 3 is the latest, so it is dropped; the texts come
    // from the next answer.
    await requests[1].answer({ ok: true, text: table({ home: 'ಮುಖಪುಟ' }) });
    await requests[2].answer({ ok: true, text: table({ home: 'ಮುಖಪುಟ' }) });
    expect(i18n.bound('home')).toBe('ಮುಖಪುಟ');
    // the element keeps what it showed; a lookup finds nothing
    expect([i18n.bound('ok'), i18n.getLanguageValue('ok')]).toEqual(['OK', '']);
  });

  it('keys that name object members find nothing', async () => {
    const { i18n, requests } = setUp();
    i18n.languageControls('en-US');
    await requests[0].answer({ ok: true, text: table({ home: 'Home' }) });
    // Both lookups are joined, so an inherited member found by either one would show up in the
    // text.
    expect(['constructor', '__proto__', 'toString'].map((k) => i18n.getLanguageValue(k) + i18n.bound(k))).toEqual([
      '',
      '',
      '',
    ]);
  });

  it('ends in the language of the last call when answers arrive out of order', async () => {
    const { i18n, requests } = setUp();
    i18n.languageControls('en-US');
    i18n.languageControls('kn-IN');
    await requests[1].answer({ ok: true, text: table({ home: 'ಮುಖಪುಟ' }) });
    // The English file arrives last but carries call number 1 against a latest of 2, so it changes
    // neither view.
    await requests[0].answer({ ok: true, text: table({ home: 'Home' }) });
    expect([i18n.getLanguageValue('home'), i18n.bound('home')]).toEqual(['ಮುಖಪುಟ', 'ಮುಖಪುಟ']);
  });

  it.each([
    ['not JSON', '{"languageSpecifications":'],
    ['no table inside', '{"languageSpecifications":[]}'],
    ['a list in place of the table', '{"languageSpecifications":[["home"]]}'],
    ['null', 'null'],
  ])('a file that does not parse (%s) keeps the current table', async (_name, text) => {
    const { i18n, requests, alerts } = setUp();
    i18n.languageControls('en-US');
    await requests[0].answer({ ok: true, text: table({ home: 'Home' }) });
    i18n.languageControls('kn-IN');
    await requests[1].answer({ ok: true, text });
    // No alert is due: the load itself succeeded, and only the parsing gave no table.
    expect([i18n.getLanguageValue('home'), i18n.bound('home'), alerts.length]).toEqual(['Home', 'Home', 0]);
  });

  it('a file that does not parse before any table leaves everything empty', async () => {
    const { i18n, requests } = setUp();
    i18n.languageControls('en-US');
    await requests[0].answer({ ok: true, text: 'garbage' });
    expect([i18n.getLanguageValue('home'), i18n.bound('home')]).toEqual(['', '']);
  });

  it('a failed load shows the plain alert once per failed call and keeps the texts', async () => {
    const { i18n, requests, alerts } = setUp();
    i18n.languageControls('en-US');
    await requests[0].answer({ ok: true, text: table({ home: 'Home' }) });
    i18n.languageControls('kn-IN');
    i18n.languageControls('kn-IN');
    await requests[1].answer({ ok: false });
    await requests[2].answer({ ok: false });
    // The alert comes before the check for the latest call, so the superseded call raises one as
    // well.
    expect(alerts).toEqual(['Internal Server Error', 'Internal Server Error']);
    expect(i18n.bound('home')).toBe('Home');
  });

  it('bound texts are reactive, decode character references and keep markup as text', async () => {
    const { i18n, requests } = setUp();
    const seen: string[] = [];
    // The effect runs at once and records empty text. Reading a missing key of the reactive map
    // still tracks it, so adding the key later runs the effect again.
    watchEffect(() => seen.push(i18n.bound('success_registration')));
    i18n.languageControls('en-US');
    await requests[0].answer({ ok: true, text: table({ success_registration: 'Email &amp; Mobile <b>now</b>' }) });
    await nextTick();
    expect(seen).toEqual(['', 'Email & Mobile <b>now</b>']);
    // lookups hand back the table's own text
    expect(i18n.getLanguageValue('success_registration')).toBe('Email &amp; Mobile <b>now</b>');
  });
});

// Decoding is a single pass, so "&amp;amp;" gives "&amp;" and stops there. 1114112 is 0x110000,
// one past the last code point, and becomes the replacement character, as zero and the surrogate
// do. Unknown names and references without a closing semicolon stay as typed.
describe('character references', () => {
  it.each([
    ['Email &amp; Mobile', 'Email & Mobile'],
    ['&lt;b&gt;x&lt;/b&gt;', '<b>x</b>'],
    ['&#3221;&#x0C95;', 'ಕಕ'],
    ['&quot;a&quot; &apos;b&apos;', '"a" \'b\''],
    ['&#0; &#xD800; &#1114112;', '\ufffd \ufffd \ufffd'],
    ['&unknown; & &amp &#;', '&unknown; & &amp &#;'],
    ['&amp;amp;', '&amp;'],
  ])('%j shows %j', (text, shown) => {
    expect(decodeReferences(text)).toBe(shown);
  });
});
