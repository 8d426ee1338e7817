/*
 * Drives the photo service from form text to stored JPEG and back, with sharp as the judge of what
 * comes out. The first group shares one Photos with small limits: text goes in through
 * storeEncoded, comes back through readBase64, and the result is compared by metadata and by
 * pixels. Profile recognition and a failing read are checked apart from that. The last group runs
 * the same tests against each store in turn, with sweeps steered by a passed-in moment instead of
 * long waits; its tests skip themselves when the store could not be opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpeg, LOOKS_ALIKE, pixelDistance } from '../../test/photos';
import { loadConfig } from '../config';
import { openTestDatabase } from '../../test/databases';
import { startS3, type TestS3 } from '../../test/s3';
import type { Database } from '../db/database';
import type { Kysely } from 'kysely';
import { PhotoCodec } from './codec';
import { isSrgbProfile } from './reencode';
import { openPhotos, Photos } from './photos';
import type { PhotoStore } from './port';

/**
 * A raw + in a form value means a blank, so the base64 has to be escaped or photos with a + in
 * their text would be refused.
 */
const form = (bytes: Buffer) => Buffer.from(encodeURIComponent(bytes.toString('base64')));

describe('re-encoding', () => {
  let database: Awaited<ReturnType<typeof openTestDatabase>>;
  let photos: Photos;
  beforeAll(async () => {
    database = await openTestDatabase('sqlite');
    // Low limits let small pictures reach them: 40000 pixels is only 200 x 200.
    photos = openPhotos(
      loadConfig({ TARVIO_DATA_DIR: database.dataDir, TARVIO_PHOTO_MAX_KB: '64', TARVIO_PHOTO_MAX_PIXELS: '40000' }),
      database.db,
    );
  });
  afterAll(async () => {
    await photos.close();
    await database.close();
  });

  // Returns the re-encoded bytes, not the ones sent. The length check ties the size reported on
  // storing, which a row would record, to what a reader really gets.
  const stored = async (bytes: Buffer) => {
    const answer = await photos.storeEncoded(form(bytes));
    if (!answer.ok) throw new Error('refused');
    const back = Buffer.from(await photos.readBase64(answer.hash), 'base64');
    expect(back.length).toBe(answer.bytes);
    return back;
  };

  // The first two carry JPEG markers around other content, so looking at the markers alone would
  // let them in. The PNG is a picture sharp can read, and is refused for its format. The last is
  // 71680 bytes against a limit of 64 KB.
  it.each([
    [
      'HTML between the start and end markers',
      async () =>
        Buffer.concat([
          Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
          Buffer.from('<html><script>alert(1)</script></html>'),
          Buffer.from([0xff, 0xd9]),
        ]),
    ],
    [
      'a ZIP between the start and end markers',
      async () =>
        Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from('PK\x03\x04 archive body'), Buffer.from([0xff, 0xd9])]),
    ],
    ['a JPEG cut short', async () => (await jpeg('cut')).subarray(0, 400)],
    [
      'a PNG',
      async () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
          .png()
          .toBuffer(),
    ],
    ['more bytes than the limit', async () => jpeg('big', 70 * 1024)],
  ])('refuses %s', async (_name, make) => {
    // A refusal is an ordinary answer, not a rejected promise, and it carries no reason.
    expect(await photos.storeEncoded(form(await make()))).toEqual({ ok: false });
  });

  // These skip form(), which would escape them into well-formed text. The first unescapes to eight
  // characters, a length base64 allows, so it has to be refused for its content; the second makes
  // decodeURIComponent throw.
  it.each([
    ['text that is not base64', '%3Cscript%3E'],
    ['a broken escape', '%E0%A4%A'],
  ])('refuses %s', async (_name, text) => {
    expect(await photos.storeEncoded(Buffer.from(text))).toEqual({ ok: false });
  });

  it('keeps the pixels and drops what rides along: metadata, comments, data after the end', async () => {
    const original = await sharp(await jpeg('gps'))
      .withExif({
        IFD0: { Make: 'PhoneMaker', Copyright: 'Home of the citizen' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '12/1 58/1 1/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '77/1 35/1 40/1',
        },
      })
      .jpeg({ quality: 92 })
      .toBuffer();
    // Without this the test could pass on a picture that had no metadata to lose.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const withZip = Buffer.concat([original, Buffer.from('PK\x03\x04 appended archive')]);
    const back = await stored(withZip);
    const meta = await sharp(back).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.format).toBe('jpeg');
    // Searches the raw bytes, since metadata() reports only what the library parses and would not
    // show an archive behind the end marker.
    for (const leak of ['PhoneMaker', 'citizen', 'PK\x03\x04', 'GPS']) expect(back.includes(leak)).toBe(false);
    // Encoding again is lossy, so the pixels are close to the original but not equal.
    expect(await pixelDistance(back, original)).toBeLessThan(LOOKS_ALIKE);
  });

  it('turns a photo upright by its orientation and stores it without one', async () => {
    // Orientation 6 asks the viewer for a quarter turn, so the 120 x 80 file must come out as 80 x
    // 120.
    const sideways = await sharp(await jpeg('turned', 0, { width: 120, height: 80 }))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const back = await stored(sideways);
    const meta = await sharp(back).metadata();
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([80, 120, 1]);
    // rotate() without an angle follows the orientation tag, which gives the upright picture to
    // compare with. Size alone would not tell a turn the wrong way.
    expect(await pixelDistance(back, await sharp(sideways).rotate().jpeg().toBuffer())).toBeLessThan(LOOKS_ALIKE);
  });

  it('scales a picture of more pixels than the setting down, keeping its proportions', async () => {
    // 400 x 300 is 120000 pixels, three times the limit, so each side shrinks by about 0.577 to
    // roughly 230 x 173, or 39790 pixels. The lower bound of 36000 catches scaling down further
    // than needed.
    const back = await stored(await jpeg('large', 0, { width: 400, height: 300 }));
    const { width = 0, height = 0 } = await sharp(back).metadata();
    expect(width * height).toBeLessThanOrEqual(40000);
    expect(width * height).toBeGreaterThan(36000);
    expect(width / height).toBeCloseTo(4 / 3, 1);
  });

  it('stores a photo tagged sRGB as it looks, and converts one tagged with a wider profile', async () => {
    // the same red in the file, read as sRGB (as browsers tag their JPEGs) and as Display P3
    const tagged = (profile: string) =>
      sharp({ create: { width: 64, height: 48, channels: 3, background: '#e01010' } })
        .withIccProfile(profile)
        .jpeg({ quality: 95 })
        .toBuffer();
    // The picture is a single colour, so its first pixel stands for the whole.
    const red = async (bytes: Buffer) => {
      const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      return [data[0], data[1], data[2]];
    };
    for (const profile of ['srgb', 'p3']) {
      const sent = await tagged(profile);
      const back = await stored(sent);
      // With the profile gone, a viewer takes the numbers as sRGB, so they must have been
      // converted before it was dropped.
      expect((await sharp(back).metadata()).icc).toBeUndefined();
      // what the decoder itself makes of the file in sRGB, profile applied
      const expected = await red(await sharp(sent).toColourspace('srgb').png().toBuffer());
      const got = await red(back);
      // A difference of 3 per channel leaves room for JPEG rounding.
      got.forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThanOrEqual(3));
    }
    // the P3 file's numbers read as sRGB would be another red (206, 48, 36 against 224, 15, 18)
    const unconverted = await red(
      await sharp(await tagged('p3'), { ignoreIcc: true })
        .png()
        .toBuffer(),
    );
    // Compares green, the channel that moves most: 48 against 15 is 33 apart, while red and blue
    // differ by only 18. It proves the check above can tell a converted file from an unconverted
    // one.
    expect(Math.abs(unconverted[1] - (await red(await stored(await tagged('p3'))))[1])).toBeGreaterThan(20);
  });

  it('stores one photo for the same picture sent twice, whatever its comments', async () => {
    // The hash is taken over the re-encoded JPEG, so whatever is dropped on the way cannot make
    // two photos of one picture.
    const a = await photos.storeEncoded(form(await jpeg('twice')));
    const b = await photos.storeEncoded(form(await jpeg('twice', 20 * 1024)));
    expect(a.ok && b.ok && a.hash === b.hash).toBe(true);
  });
});

describe('an embedded profile taken for sRGB', () => {
  // Gets a real profile by having sharp embed it in a tiny JPEG and reading it back.
  const profileOf = async (profile: string) =>
    (
      await sharp(
        await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
          .withIccProfile(profile)
          .jpeg()
          .toBuffer(),
      ).metadata()
    ).icc as Buffer;

  it('is sRGB by its primaries and curve, and nothing else is', async () => {
    const srgb = await profileOf('srgb');
    // the primaries moved: another RGB space under the same curves
    const moved = Buffer.from(srgb);
    // The first match is the entry in the profile's tag table: a four-byte name followed by the
    // offset of its data.
    const rXYZ = moved.indexOf('rXYZ');
    // The data starts with eight bytes of type and padding, then X as a signed number with 16
    // fraction bits, so 0.5151 is written as 33758. Only red's X changes; the curves stay as they
    // were.
    moved.writeInt32BE(Math.round(0.5151 * 65536), moved.readUInt32BE(rXYZ + 4) + 8);
    const cases: Array<[string, Buffer | undefined, boolean]> = [
      ['sRGB', srgb, true],
      ['Display P3', await profileOf('p3'), false],
      ['CMYK', await profileOf('cmyk'), false],
      ['sRGB with another red', moved, false],
      ['none', undefined, false],
      ['cut short', srgb.subarray(0, 200), false],
      ['not a profile', Buffer.alloc(600, 0xff), false],
    ];
    // The name is part of the compared pair so that a failure says which profile it was. Damaged
    // input must give false, not throw.
    for (const [name, icc, expected] of cases) expect([name, isSrgbProfile(icc)]).toEqual([name, expected]);
  });
});

it('answers a read the store fails as no photo, and logs why', async () => {
  const warned: string[] = [];
  // Only what readBase64 touches on a failed read is filled in: get, and kind for the log entry.
  const failing = {
    kind: 's3',
    get: async () => Promise.reject(new Error('connection reset by peer')),
  } as unknown as PhotoStore;
  const photos = new Photos(failing, new PhotoCodec({ maxBytes: 1, maxPixels: 1, quality: 80 }), loadConfig({}).photos);
  photos.useLog({ info() {}, error() {}, warn: (o, m) => warned.push(`${m} ${JSON.stringify(o)}`) });
  // The hash has to be well formed, or readBase64 would answer before asking the store and nothing
  // would be logged.
  expect(await photos.readBase64('a'.repeat(64))).toBe('');
  expect(warned).toEqual([expect.stringMatching(/^photo could not be read .*connection reset by peer/)]);
});

type Opened = {
  env: Record<string, string>;
  db: Kysely<Database>;
  dataDir: string;
  databaseUrl?: string;
  close(): Promise<void>;
};

// each store on a fresh database of its own; the S3 store against a real S3-compatible server on 127.0.0.1
const STORES: Array<[string, () => Promise<Opened | string>]> = [
  ['files', async () => ({ env: {}, ...(await openTestDatabase('sqlite')) })],
  [
    'postgres',
    async () =>
      process.env.TEST_DATABASE_URL
        ? { env: { TARVIO_PHOTO_STORE: 'postgres' }, ...(await openTestDatabase('postgres')) }
        : 'TEST_DATABASE_URL is not set',
  ],
  [
    's3',
    async () => {
      // Started before the database is opened, so a skipped run leaves no database behind.
      const s3: TestS3 | { missing: string } = await startS3();
      if ('missing' in s3) return s3.missing;
      const database = await openTestDatabase('sqlite');
      return {
        env: s3.env,
        ...database,
        // Must come after the spread, which brings a close of its own that would leave the S3
        // server running.
        close: () => Promise.all([database.close(), s3.stop()]).then(() => undefined),
      };
    },
  ],
];

describe.each(STORES)('the %s store', (kind, open) => {
  const GRACE = 900;
  let opened: Opened | undefined;
  let photos: Photos;
  beforeAll(async () => {
    const got = await open();
    // A string is the reason the store cannot be tested here. opened then stays unset, which the
    // tests look at when they run, because they were declared before this hook.
    if (typeof got === 'string') {
      console.warn(`skipping the ${kind} store: ${got}`);
      return;
    }
    opened = got;
    const config = loadConfig({
      TARVIO_DATA_DIR: got.dataDir,
      TARVIO_PHOTO_SWEEP_GRACE_SECONDS: String(GRACE),
      ...got.env,
      ...(got.databaseUrl ? { DATABASE_URL: got.databaseUrl } : {}),
    });
    photos = openPhotos(config, got.db);
  });
  afterAll(async () => {
    // Both are unset when the store was skipped.
    await photos?.close();
    await opened?.close();
  });

  const store = async (tag: string) => {
    const answer = await photos.storeEncoded(form(await jpeg(tag)));
    if (!answer.ok) throw new Error('refused');
    return answer.hash;
  };

  it('keeps a photo under its hash, answers nothing for one it does not hold, and answers its check', async ({
    skip,
  }) => {
    if (!opened) return skip();
    const sent = await jpeg(`${kind}-kept`);
    const answer = await photos.storeEncoded(form(sent));
    expect(answer.ok).toBe(true);
    const hash = answer.ok ? answer.hash : '';
    expect(photos.store.kind).toBe(kind);
    const back = await photos.store.get(hash);
    expect(back?.length).toBe(answer.ok ? answer.bytes : -1);
    expect(await pixelDistance(back as Buffer, sent)).toBeLessThan(LOOKS_ALIKE);
    expect(await photos.store.get('0'.repeat(64))).toBeUndefined();
    expect(await photos.readBase64('0'.repeat(64))).toBe('');
    await expect(photos.check()).resolves.toBeUndefined();
  });

  it('sweeps photos no row names once older than the grace, and nothing young, named or stored again', async ({
    skip,
  }) => {
    if (!opened) return skip();
    const db = opened.db;
    const named = await store(`${kind}-named`);
    // The sweep looks rows up by hash alone, so the size given here does not matter.
    await db.insertInto('photos').values({ hash: named, bytes: 1, created_at: Date.now() }).execute();
    const orphan = await store(`${kind}-orphan`);
    const refreshed = await store(`${kind}-refreshed`);
    // object stores date to the second
    await new Promise((r) => setTimeout(r, 1100));
    const moment = Date.now();
    // A store that cuts dates to the second can date a photo up to 999 ms early. Waiting 1100 ms
    // on both sides of the moment keeps old and young on their own side of it.
    await new Promise((r) => setTimeout(r, 1100));
    const young = await store(`${kind}-young`);
    // the same picture arriving again while the old copy waits for the sweep
    expect(await store(`${kind}-refreshed`)).toBe(refreshed);

    // sweep takes the grace off the time it is given, so the cutoff is exactly the moment, with no
    // wait of 900 seconds. The count is a minimum because the photo kept by the test before has no
    // row either and may go too.
    expect(await photos.sweep(db, moment + GRACE * 1000)).toBeGreaterThanOrEqual(1);
    // Asks the store itself, as readBase64 could answer from its cache.
    const held = async (hash: string) => (await photos.store.get(hash)) !== undefined;
    expect(await Promise.all([named, orphan, refreshed, young].map(held))).toEqual([true, false, true, true]);
    // The named photo is still old enough to be listed, but it is passed over and not counted.
    expect(await photos.sweep(db, moment + GRACE * 1000)).toBe(0);
  });

  it.runIf(kind === 'files')('sweeps the leftovers of broken writes once older than the grace', async () => {
    const hash = await store('leftover');
    // Repeats the file store's layout: a folder named by the first two characters of the hash. It
    // has to change along with that store.
    const file = path.join(opened?.dataDir ?? '', 'photos', hash.slice(0, 2), `${hash}.jpg`);
    const [old, young] = [`${file}.1.aa.tmp`, `${file}.1.bb.tmp`];
    fs.writeFileSync(old, 'half a photo');
    fs.writeFileSync(young, 'a photo being written');
    const then = new Date(Date.now() - (GRACE + 60) * 1000);
    // Backdated to 960 seconds ago, past the grace of 900, while the other leftover keeps its
    // fresh date.
    fs.utimesSync(old, then, then);
    await photos.sweep(opened?.db as Kysely<Database>);
    // The photo stays although no row names it, because it was stored just now.
    expect([fs.existsSync(old), fs.existsSync(young), fs.existsSync(file)]).toEqual([false, true, true]);
  });
});
