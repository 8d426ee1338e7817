/*
 * Checks the quick readers that work on a photo's raw bytes, called directly and without a worker
 * thread. The first group feeds form text to bytesOfForm, which gives the bytes or undefined, and
 * to noPhoto, which tells a blank value from a photo. The second builds JPEGs segment by segment
 * and holds plainHeader to what sharp reports, or to undefined where the header is not plain.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpeg } from '../../test/photos';
import { noPhoto } from './photos';
import { bytesOfForm, plainHeader } from './reencode';

// bytes whose base64 ends in every way: no padding, one =, two =, and + and / inside
const PHOTO = Buffer.from([0xff, 0xd8, 0xfb, 0xef, 0xbe, 0x3e, 0x01]);
/**
 * Comes to /9j7774+AQ==, so the one text has a slash, a plus and two = in it. Its first 4, 5 and 6
 * bytes give two, one and no = of padding.
 */
const TEXT = PHOTO.toString('base64');
/**
 * latin1 gives one byte per character, as the value stands in a request body.
 */
const form = (text: string) => Buffer.from(text, 'latin1');

describe("the photo's form text", () => {
  // Each row is a name, the text, the bytes expected and, where size matters, a limit. Several
  // refused texts are ones Node's decoder would take without complaint, so decoding alone is not
  // enough: QR== gives the same byte as QQ==, its last bits being dropped, and the URL-safe
  // alphabet decodes like the usual one. Line breaks may stand inside the text, but a blank may
  // only stand around it.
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
    // Both sides are copied into Buffers so that only the bytes count; undefined passes through as
    // it is.
    expect(read && Buffer.from(read)).toEqual(bytes && Buffer.from(bytes));
  });

  it('reads a view into a larger body', () => {
    const body = form(`a=1&imageData=${encodeURIComponent(TEXT)}&b=2`);
    const at = body.indexOf('imageData=') + 'imageData='.length;
    // subarray shares memory with the body, so reading the underlying buffer from its start would
    // take in the neighbouring fields.
    expect(bytesOfForm(body.subarray(at, body.indexOf('&b=')), 1024)).toEqual(PHOTO);
  });

  // In the last row %, 2 and A can each be part of an escaped blank, so the byte check passes and
  // the pattern has to refuse it. The photo begins with %2F and is settled at its third byte, the
  // F.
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

describe("a JPEG's header read without the library", () => {
  // The two length bytes, high byte first, count themselves but not the marker: a body of 100
  // bytes is written as 102.
  const segment = (marker: number, body: Buffer) =>
    Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  // A profile too long for one segment is split over several, each with a name, its own number
  // counted from 1, and the total.
  const iccPiece = (seq: number, total: number, data: Buffer) =>
    segment(0xe2, Buffer.concat([Buffer.from('ICC_PROFILE\0', 'latin1'), Buffer.from([seq, total]), data]));
  /** the JPEG with these segments put right after its start marker */
  const withSegments = (jpegBytes: Buffer, ...segments: Buffer[]) =>
    Buffer.concat([jpegBytes.subarray(0, 2), ...segments, jpegBytes.subarray(2)]);

  it('says what the library says of size and profile, or nothing', async () => {
    const plain = await jpeg('header');
    const tagged = (profile: string) => sharp(plain).withIccProfile(profile).jpeg().toBuffer();
    const p3 = await tagged('p3');
    const profile = (await sharp(p3).metadata()).icc as Buffer;
    const untagged = await sharp(plain).jpeg().toBuffer();
    // The comment segment stands between the pieces, so the reader must go on collecting past
    // segments of other kinds.
    const split = withSegments(
      untagged,
      iccPiece(1, 2, profile.subarray(0, 100)),
      segment(0xfe, Buffer.from('a comment between the pieces')),
      iccPiece(2, 2, profile.subarray(100)),
    );
    // The flag says whether plainHeader must answer. Where it is false the header is cut,
    // incomplete or ambiguous: the extra frame, for one, claims 1 x 1 pixels ahead of the real
    // size.
    const cases: Array<[string, Buffer, boolean]> = [
      ['no profile', plain, true],
      ['sRGB', await tagged('srgb'), true],
      ['Display P3', p3, true],
      ['turned by its metadata', await sharp(plain).withMetadata({ orientation: 6 }).jpeg().toBuffer(), true],
      ['a profile in two pieces', split, true],
      [
        'fill bytes before a marker',
        Buffer.concat([plain.subarray(0, 2), Buffer.from([0xff, 0xff]), plain.subarray(2)]),
        true,
      ],
      [
        'the pieces out of order',
        withSegments(untagged, iccPiece(2, 2, profile.subarray(100)), iccPiece(1, 2, profile.subarray(0, 100))),
        false,
      ],
      ['a piece missing', withSegments(untagged, iccPiece(1, 2, profile.subarray(0, 100))), false],
      ['two frames', withSegments(plain, segment(0xc0, Buffer.from([8, 0, 1, 0, 1, 1, 1, 0x11, 0]))), false],
      ['cut before its scan', plain.subarray(0, 300), false],
      ['a PNG', await sharp(plain).png().toBuffer(), false],
    ];
    for (const [name, bytes, plainly] of cases) {
      const header = plainHeader(bytes);
      if (!plainly) {
        expect([name, header]).toEqual([name, undefined]);
        continue;
      }
      const meta = await sharp(bytes).metadata();
      // Width and height are compared as the file states them, before any turning, since sharp's
      // metadata leaves the orientation out of them. A file without a profile has icc undefined on
      // both sides.
      expect([name, header]).toEqual([name, { width: meta.width, height: meta.height, icc: meta.icc }]);
    }
  });
});
