import { describe, expect, it } from 'vitest';
import { noPhoto } from './photos';
import { bytesOfForm } from './reencode';

// bytes whose base64 ends in every way: no padding, one =, two =, and + and / inside
const PHOTO = Buffer.from([0xff, 0xd8, 0xfb, 0xef, 0xbe, 0x3e, 0x01]);
const TEXT = PHOTO.toString('base64');
const form = (text: string) => Buffer.from(text, 'latin1');

describe("the photo's form text", () => {
  it.each([
    ['as the app escapes it', encodeURIComponent(TEXT), PHOTO],
    ['with nothing escaped but + / =', TEXT.replace(/\+/g, '%2B').replace(/\//g, '%2f').replace(/=/g, '%3D'), PHOTO],
    ['with one = of padding', encodeURIComponent(PHOTO.subarray(0, 5).toString('base64')), PHOTO.subarray(0, 5)],
    ['with two = of padding', encodeURIComponent(PHOTO.subarray(0, 4).toString('base64')), PHOTO.subarray(0, 4)],
    ['without padding', encodeURIComponent(PHOTO.subarray(0, 6).toString('base64')), PHOTO.subarray(0, 6)],
    ['with escaped blanks around it', `%20%09${encodeURIComponent(TEXT)}%20`, PHOTO],
    ['with raw blanks (+) around it', `++${encodeURIComponent(TEXT)}+`, PHOTO],
    [
      'with escaped line breaks in it',
      `${encodeURIComponent(TEXT.slice(0, 4))}%0D%0A${encodeURIComponent(TEXT.slice(4))}`,
      PHOTO,
    ],
    [
      'with raw line breaks in it',
      `${encodeURIComponent(TEXT.slice(0, 4))}\r\n${encodeURIComponent(TEXT.slice(4))}`,
      PHOTO,
    ],
    // what the text reading always took: a blank beyond ASCII around the text
    ['with a no-break space after it', `${encodeURIComponent(TEXT)}%C2%A0`, PHOTO],
    ['at the size limit', encodeURIComponent(TEXT), PHOTO, PHOTO.length],
    ['past the size limit', encodeURIComponent(TEXT), undefined, PHOTO.length - 1],
    ['empty', '', undefined],
    ['blanks only', '%20+%20', undefined],
    [
      'with a blank inside',
      `${encodeURIComponent(TEXT.slice(0, 4))}%20${encodeURIComponent(TEXT.slice(4))}`,
      undefined,
    ],
    ['with a raw + inside (a blank)', TEXT, undefined],
    ['with = inside', `${encodeURIComponent('QQ==')}${encodeURIComponent(TEXT)}`, undefined],
    ['in the URL-safe alphabet', PHOTO.subarray(0, 6).toString('base64url'), undefined],
    ['with bits set past the last byte', encodeURIComponent('QR=='), undefined],
    ['with bits set past the last two bytes', encodeURIComponent('QUJ='), undefined],
    ['cut short', encodeURIComponent(TEXT.slice(0, -1)), undefined],
    ['with a broken escape', `${encodeURIComponent(TEXT)}%E`, undefined],
    ['with an escape that is no hex', `%G1${encodeURIComponent(TEXT)}`, undefined],
    [
      'with a character beyond ASCII in it',
      `${encodeURIComponent(TEXT.slice(0, 4))}%C3%A9${encodeURIComponent(TEXT.slice(4))}`,
      undefined,
    ],
  ])('%s', (_name, text, bytes: Buffer | undefined, max = 1024) => {
    const read = bytesOfForm(form(text), max);
    expect(read && Buffer.from(read)).toEqual(bytes && Buffer.from(bytes));
  });

  it('reads a view into a larger body', () => {
    const body = form(`a=1&imageData=${encodeURIComponent(TEXT)}&b=2`);
    const at = body.indexOf('imageData=') + 'imageData='.length;
    expect(bytesOfForm(body.subarray(at, body.indexOf('&b=')), 1024)).toEqual(PHOTO);
  });

  it.each([
    ['nothing', undefined, true],
    ['an empty value', '', true],
    ['blanks, raw and escaped', '+%20%0a%09 \t', true],
    ['a photo', encodeURIComponent(TEXT), false],
    ['blank-looking bytes that spell no blank', '%2A', false],
  ])('%s stands for no photo: %s', (_name, text, none) => {
    expect(noPhoto(text === undefined ? undefined : form(text))).toBe(none);
  });
});
