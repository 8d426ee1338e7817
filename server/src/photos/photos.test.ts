import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpeg, LOOKS_ALIKE, pixelDistance } from '../../test/photos';
import { loadConfig } from '../config';
import { openTestDatabase } from '../../test/databases';
import { openPhotos, type Photos } from './photos';

const form = (bytes: Buffer) => encodeURIComponent(bytes.toString('base64'));

describe('re-encoding', () => {
  let dataDir: string;
  let photos: Photos;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-photos-'));
    photos = openPhotos(loadConfig({ TARVIO_DATA_DIR: dataDir, TARVIO_PHOTO_MAX_KB: '64', TARVIO_PHOTO_MAX_PIXELS: '40000' }));
  });
  afterAll(async () => {
    await photos.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const stored = async (bytes: Buffer) => {
    const answer = await photos.storeEncoded(form(bytes));
    if (!answer.ok) throw new Error('refused');
    const back = Buffer.from(await photos.readBase64(answer.hash), 'base64');
    expect(back.length).toBe(answer.bytes);
    return back;
  };

  it.each([
    ['HTML between the start and end markers', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>'), Buffer.from([0xff, 0xd9])])],
    ['a ZIP between the start and end markers', async () => Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from('PK\x03\x04 archive body'), Buffer.from([0xff, 0xd9])])],
    ['a JPEG cut short', async () => (await jpeg('cut')).subarray(0, 400)],
    ['a PNG', async () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } }).png().toBuffer()],
    ['more bytes than the limit', async () => jpeg('big', 70 * 1024)],
  ])('refuses %s', async (_name, make) => {
    expect(await photos.storeEncoded(form(await make()))).toEqual({ ok: false });
  });

  it.each([
    ['text that is not base64', '%3Cscript%3E'],
    ['a broken escape', '%E0%A4%A'],
  ])('refuses %s', async (_name, text) => {
    expect(await photos.storeEncoded(text)).toEqual({ ok: false });
  });

  it('keeps the pixels and drops what rides along: metadata, comments, data after the end', async () => {
    const original = await sharp(await jpeg('gps'))
      .withExif({ IFD0: { Make: 'PhoneMaker', Copyright: 'Home of the citizen' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 1/1', GPSLongitudeRef: 'E', GPSLongitude: '77/1 35/1 40/1' } })
      .jpeg({ quality: 92 })
      .toBuffer();
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const withZip = Buffer.concat([original, Buffer.from('PK\x03\x04 appended archive')]);
    const back = await stored(withZip);
    const meta = await sharp(back).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.format).toBe('jpeg');
    for (const leak of ['PhoneMaker', 'citizen', 'PK\x03\x04', 'GPS']) expect(back.includes(leak)).toBe(false);
    expect(await pixelDistance(back, original)).toBeLessThan(LOOKS_ALIKE);
  });

  it('turns a photo upright by its orientation and stores it without one', async () => {
    const sideways = await sharp(await jpeg('turned', 0, { width: 120, height: 80 })).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const back = await stored(sideways);
    const meta = await sharp(back).metadata();
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([80, 120, 1]);
    expect(await pixelDistance(back, await sharp(sideways).rotate().jpeg().toBuffer())).toBeLessThan(LOOKS_ALIKE);
  });

  it('scales a picture of more pixels than the setting down, keeping its proportions', async () => {
    const back = await stored(await jpeg('large', 0, { width: 400, height: 300 }));
    const { width = 0, height = 0 } = await sharp(back).metadata();
    expect(width * height).toBeLessThanOrEqual(40000);
    expect(width * height).toBeGreaterThan(36000);
    expect(width / height).toBeCloseTo(4 / 3, 1);
  });

  it('stores one photo for the same picture sent twice, whatever its comments', async () => {
    const a = await photos.storeEncoded(form(await jpeg('twice')));
    const b = await photos.storeEncoded(form(await jpeg('twice', 20 * 1024)));
    expect(a.ok && b.ok && a.hash === b.hash).toBe(true);
  });
});

describe('the orphan sweep', () => {
  const GRACE = 900;
  let database: Awaited<ReturnType<typeof openTestDatabase>>;
  let photos: Photos;
  beforeAll(async () => {
    database = await openTestDatabase('sqlite');
    photos = openPhotos(loadConfig({ TARVIO_DATA_DIR: database.dataDir, TARVIO_PHOTO_SWEEP_GRACE_SECONDS: String(GRACE) }));
  });
  afterAll(async () => {
    await photos.close();
    await database.close();
  });

  const age = (file: string, seconds: number) => {
    const then = new Date(Date.now() - seconds * 1000);
    fs.utimesSync(file, then, then);
  };
  const fileOf = (hash: string) => path.join(database.dataDir, 'photos', hash.slice(0, 2), `${hash}.jpg`);
  const store = async (tag: string) => {
    const answer = await photos.storeEncoded(form(await jpeg(tag)));
    if (!answer.ok) throw new Error('refused');
    return answer.hash;
  };

  it('removes old photos and write leftovers no row names, and nothing young or named', async () => {
    const named = await store('named');
    await database.db.insertInto('photos').values({ hash: named, bytes: 1, created_at: Date.now() }).execute();
    const orphan = await store('orphan');
    const young = await store('young');
    const refreshed = await store('refreshed');
    const oldTemp = `${fileOf(orphan)}.123.abc.tmp`;
    const youngTemp = `${fileOf(young)}.123.def.tmp`;
    fs.writeFileSync(oldTemp, 'half a photo');
    fs.writeFileSync(youngTemp, 'a photo being written');
    for (const file of [fileOf(named), fileOf(orphan), fileOf(refreshed), oldTemp]) age(file, GRACE + 60);
    // the same picture arriving again while the old copy waits for the sweep
    expect(await store('refreshed')).toBe(refreshed);

    expect(await photos.sweep(database.db)).toBe(1);
    const left = [named, orphan, young, refreshed].map((h) => fs.existsSync(fileOf(h)));
    expect(left).toEqual([true, false, true, true]);
    expect([fs.existsSync(oldTemp), fs.existsSync(youngTemp)]).toEqual([false, true]);
    expect(await photos.readBase64(orphan)).toBe('');
    expect(await photos.readBase64(named)).not.toBe('');
  });
});
