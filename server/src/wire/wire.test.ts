/*
 * Covers how requests are read and answered: form and query fields, language choice, message texts
 * and mobile numbers. The field tests parse a text or a body, read from it, and then look at the
 * refusal, since some faults show up at parsing and others only when a field is read. Forms are
 * read both from bytes and from text, and the two must agree. The rest are small tables of inputs
 * and expected answers.
 */
import { describe, expect, it } from 'vitest';
import {
  anyQueryOf,
  Fields,
  formOf,
  queryOf,
  ThrowingFields,
  utf8FormOf,
  type FieldRead,
  type Refusal,
} from './fields';
import { langOf } from './lang';
import { messagesOf } from './messages';
import { isMobile, isRequesterMobile } from './mobile';

describe('Fields', () => {
  // Columns: test name, form text, field to read, read options, expected value, expected refusal.
  const CASES: Array<[string, string, string, FieldRead, string | undefined, Refusal | undefined]> = [
    ['plain value', 'a=x+y%21', 'a', {}, 'x y!', undefined],
    ['absent field', 'a=1', 'b', {}, undefined, undefined],
    ['doubled field', 'a=1&a=1', 'a', {}, undefined, { field: 'a', reason: 'doubled' }],
    ['broken escape elsewhere', 'a=1&b=%E0%A4', 'a', {}, '1', { reason: 'unreadable' }],
    ['line break in free text', 'a=two%0Alines%09tab', 'a', {}, 'two\nlines\ttab', undefined],
    [
      'line break in a one-line field',
      'a=two%0Alines',
      'a',
      { oneLine: true },
      undefined,
      { field: 'a', reason: 'invalid' },
    ],
    ['control character in free text', 'a=nul%00', 'a', {}, undefined, { field: 'a', reason: 'invalid' }],
    ['value at its limit', 'a=abcd', 'a', { maxLength: 4 }, 'abcd', undefined],
    ['value past its limit', 'a=abcde', 'a', { maxLength: 4 }, undefined, { field: 'a', reason: 'invalid' }],
  ];
  // get runs before the refusal is checked because a doubled or disallowed value is recorded only
  // when its field is read. A broken escape is recorded while parsing, yet the intact field beside
  // it still reads as '1'.
  it.each(CASES)('%s', (_name, text, field, read, value, refusal) => {
    const fields = Fields.parse(text);
    expect(fields.get(field, read)).toBe(value);
    expect(fields.refusal).toEqual(refusal);
    expect(fields.malformed).toBe(refusal !== undefined);
  });

  // Reading x records the doubling; y then fails on its control character, but the refusal already
  // set is not replaced.
  it('keeps the first refusal and the encoded fields as sent', () => {
    const fields = Fields.parse('photo=a%2Bb&x=1&x=2&y=%01', new Set(['photo']));
    expect(fields.encoded('photo')).toBe('a%2Bb');
    fields.get('x');
    fields.get('y');
    expect(fields.refusal).toEqual({ field: 'x', reason: 'doubled' });
  });

  // a form body is read from its bytes; it must read exactly as its text does
  it.each([
    ['pairs, blanks and escapes', 'a=x+y%21&b=&c&photo=a%2Bb%3D'],
    ['empty pairs and a trailing &', '&&a=1&&photo=p&'],
    ['the photo without =', 'a=1&photo'],
    ['the photo sent twice', 'photo=1&photo=2'],
    ['a broken escape in a name', 'a%G=1&photo=x'],
    ['= in a value', 'a=b=c&photo=x=y'],
    ['only a photo', 'photo=%2F9j%2F4AAQ'],
  ])('reads a form from its bytes as from its text: %s', (_name, text) => {
    const encoded = new Set(['photo']);
    const [bytes, chars] = [formOf(Buffer.from(text), encoded), Fields.parse(text, encoded)];
    // 'a%G' is looked up as well: a name that fails to decode is never stored, so both readers
    // must report it absent. Both are read in the same order, which keeps their first refusals
    // comparable.
    for (const name of ['a', 'b', 'c', 'a%G', 'photo']) {
      expect(bytes.get(name)).toBe(chars.get(name));
      expect(bytes.encoded(name)).toBe(chars.encoded(name));
      expect(bytes.encodedBytes(name)?.toString('latin1')).toBe(chars.encoded(name));
      expect(bytes.has(name)).toBe(chars.has(name));
    }
    expect(bytes.refusal).toEqual(chars.refusal);
  });

  it("keeps an encoded field's bytes as a view into the body, not a copy", () => {
    const body = Buffer.from('a=1&photo=%2F9j');
    const photo = formOf(body, new Set(['photo'])).encodedBytes('photo');
    // Compares the identity of the underlying memory, so the field is valid only as long as the
    // body is left unchanged.
    expect(photo?.buffer).toBe(body.buffer);
    expect(photo?.toString('latin1')).toBe('%2F9j');
  });

  it('reads numbers within their bounds only', () => {
    // The pluses around 12 decode to blanks and are trimmed. -3 is refused under the default
    // minimum of 0 and accepted once the range starts at -5.
    const fields = Fields.parse('n=+12+&big=99&neg=-3&lat=12.97&bad=1e3');
    expect([fields.int('n', 1, 20), fields.int('big', 1, 20), fields.int('neg'), fields.int('neg', -5, 5)]).toEqual([
      12,
      undefined,
      undefined,
      -3,
    ]);
    expect([fields.decimal('lat'), fields.decimal('bad')]).toEqual([12.97, undefined]);
    // A number out of range or in the wrong form reads as undefined without making the whole
    // request unreadable.
    expect(fields.malformed).toBe(false);
  });

  // The readers run while this table is built. In the row of raw byte values, 0xc3 opens a
  // two-byte UTF-8 sequence that 0x28 cannot continue, so the strict decoder throws and the form
  // is unreadable.
  it.each([
    ['a query with raw bytes', queryOf('/x.do?a=\u00e9'), true],
    ['a query with a raw tab', queryOf('/x.do?a=b\tc'), true],
    ['a query of printable ASCII', queryOf('/x.do?a=%C3%A9'), false],
    ['a form with raw UTF-8', formOf(Buffer.from('a=\u00e9')), true],
    ['a form of ASCII', formOf(Buffer.from('a=%C3%A9')), false],
    // the account endpoints' readers: raw UTF-8 is taken as its characters, bytes that are not UTF-8 are not
    ['an account form with raw UTF-8', utf8FormOf(Buffer.from('a=\u00e9')), false],
    ['an account form of ASCII', utf8FormOf(Buffer.from('a=%C3%A9')), false],
    ['an account form with bytes that are not UTF-8', utf8FormOf(Buffer.from([0x61, 0x3d, 0xc3, 0x28])), true],
    ['an account query with raw text', anyQueryOf('/x.do?a=\u00e9'), false],
    ['an account query with a broken escape', anyQueryOf('/x.do?a=%C3'), true],
  ])('%s', (_name, fields, malformed) => {
    expect(fields.malformed).toBe(malformed);
    if (!malformed) expect(fields.get('a')).toBe('\u00e9');
  });

  it('throws from the first read that makes the request unreadable, or at once when it already is', () => {
    const refused = (refusal: Refusal) => new Error(`${refusal.field ?? '-'} ${refusal.reason}`);
    // Construction succeeds although b is sent twice, since doubling is found only on reading b.
    // The broken %FF below is found by parsing, so there the constructor itself throws.
    const strict = new ThrowingFields(Fields.parse('a=1&b=2&b=3'), refused);
    expect(strict.text('a')).toBe('1');
    expect(() => strict.get('b')).toThrow('b doubled');
    expect(() => new ThrowingFields(Fields.parse('a=%FF'), refused)).toThrow('- unreadable');
  });
});

describe('the wire rules', () => {
  it.each([
    ['en-US', 'kn', 'en'],
    ['kn-IN', 'en', 'kn'],
    [undefined, 'en', 'en'],
    [undefined, 'kn', 'kn'],
    ['fr-FR', 'kn', 'kn'],
  ] as const)('languageId %s (else %s) answers in %s', (languageId, fallback, lang) => {
    expect(langOf(languageId, fallback)).toBe(lang);
  });

  // The 6123456789 row separates the two rules: an account may hold it, a complaint's requester
  // may not.
  it.each([
    ['9845012345', true, true],
    ['7012345678', true, true],
    ['6123456789', true, false],
    ['5123456789', false, false],
    ['984501234', false, false],
    ['98450123456', false, false],
    ['98450 1234', false, false],
  ])('mobile %s: account %s, requester %s', (text, account, requester) => {
    expect([isMobile(text), isRequesterMobile(text)]).toEqual([account, requester]);
  });

  it('fills a text in the language asked for', () => {
    const message = messagesOf({ wait: { en: 'Wait {s} s, {who}.', kn: '{s} ಸೆಕೆಂಡು' } });
    // No value is given for {who}, so it is filled with nothing rather than left in the text.
    expect(message('wait', 'en', { s: 30 })).toBe('Wait 30 s, .');
    expect(message('wait', 'kn', { s: 5 })).toBe('5 ಸೆಕೆಂಡು');
  });
});
