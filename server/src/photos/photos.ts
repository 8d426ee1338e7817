// the service's photos: re-encoded off the event loop, kept in a store by content hash, read back as
// base64 text from a small cache, and swept when no row names them
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Database } from '../db/database';
import { PhotoCodec } from './codec';
import type { PhotoSettings } from './config';
import { FileStore } from './files';
import { PostgresStore } from './postgres';
import { S3Store } from './s3';
import { HASH, type PhotoStore } from './port';

export type Stored = { ok: true; hash: string; bytes: number } | { ok: false };

const BLANK = /^(?:\+|%20|%0[9AD]|\s)*$/i;
// the only bytes that can spell a blank: a photo's text shows itself within its first few
const BLANK_BYTES = new Set(Buffer.from('+%029ADad\t\n\v\f\r '));

/** a form value (as sent) that stands for no photo: empty, or blanks only */
export function noPhoto(encoded: Uint8Array | undefined): boolean {
  if (!encoded || encoded.length === 0) return true;
  for (const byte of encoded) if (!BLANK_BYTES.has(byte)) return false;
  return BLANK.test(Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength).toString('latin1'));
}

type Log = { info(o: object, m: string): void; warn(o: object, m: string): void; error(o: object, m: string): void };

export class Photos {
  // encoding 30 KB as base64 costs more than the answer's other work: a read of a popular request
  // serves the text kept from the first read
  private readonly texts?: LRUCache<string, string>;
  private sweeping?: Promise<number>;
  private timer?: NodeJS.Timeout;
  private log?: Log;

  constructor(
    readonly store: PhotoStore,
    private readonly codec: PhotoCodec,
    private readonly settings: PhotoSettings,
  ) {
    if (settings.cacheBytes > 0)
      this.texts = new LRUCache({ maxSize: settings.cacheBytes, sizeCalculation: (text) => text.length || 1 });
  }

  /**
   * re-encodes the app's photo (the bytes of its base64 JPEG text, as it stands in the form body) and
   * stores it durably before any row may name it; { ok: false } when it does not decode as a JPEG within
   * the limits
   */
  async storeEncoded(encoded: Uint8Array): Promise<Stored> {
    const photo = await this.codec.fromForm(encoded);
    if (!photo.ok) return photo;
    await this.store.put(photo.hash, photo.jpeg);
    return { ok: true, hash: photo.hash, bytes: photo.jpeg.length };
  }

  /** stores a JPEG the service holds itself (the demo seed) */
  async save(bytes: Buffer): Promise<{ hash: string; bytes: number }> {
    const photo = await this.codec.fromBytes(bytes);
    if (!photo.ok) throw new Error('not a JPEG');
    await this.store.put(photo.hash, photo.jpeg);
    return { hash: photo.hash, bytes: photo.jpeg.length };
  }

  /** the photo as base64, or empty text when it is missing or the store cannot give it now */
  async readBase64(hash: string | null): Promise<string> {
    if (!hash || !HASH.test(hash)) return '';
    const kept = this.texts?.get(hash);
    if (kept !== undefined) return kept;
    let bytes: Buffer | undefined;
    try {
      bytes = await this.store.get(hash);
    } catch (error) {
      // the answer goes out without the photo; the log says why, once per failed read
      this.log?.warn(
        { hash, store: this.store.kind, err: { message: error instanceof Error ? error.message : String(error) } },
        'photo could not be read',
      );
      return '';
    }
    if (!bytes) return '';
    const text = bytes.toString('base64');
    this.texts?.set(hash, text);
    return text;
  }

  /** where failed reads are logged */
  useLog(log: Log): this {
    this.log = log;
    return this;
  }

  check(): Promise<void> {
    return this.store.check();
  }

  /** removes stored photos that no row names and that are older than the grace; answers how many went */
  sweep(db: Kysely<Database>, now = Date.now()): Promise<number> {
    this.sweeping ??= this.sweepOnce(db, now - this.settings.sweepGraceSeconds * 1000).finally(
      () => (this.sweeping = undefined),
    );
    return this.sweeping;
  }

  private async sweepOnce(db: Kysely<Database>, before: number): Promise<number> {
    let removed = 0;
    let batch: string[] = [];
    const flush = async () => {
      const named = new Set(
        (await db.selectFrom('photos').select('hash').where('hash', 'in', batch).execute()).map((r) => r.hash),
      );
      for (const hash of batch) {
        if (named.has(hash)) continue;
        await this.store.remove(hash, before);
        this.texts?.delete(hash);
        removed++;
      }
      batch = [];
    };
    for await (const hash of this.store.older(before)) {
      batch.push(hash);
      if (batch.length >= 500) await flush();
    }
    if (batch.length) await flush();
    return removed;
  }

  /** a sweep now and then every interval, each logged; stopped by close() */
  startSweeping(db: Kysely<Database>, log: Log): void {
    const run = () =>
      this.sweep(db).then(
        (removed) => log.info({ removed, store: this.store.kind }, 'photo sweep done'),
        (error: Error) => log.error({ err: { type: error.name, message: error.message } }, 'photo sweep failed'),
      );
    void run();
    if (this.settings.sweepIntervalSeconds > 0) {
      this.timer = setInterval(run, this.settings.sweepIntervalSeconds * 1000);
      this.timer.unref();
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.sweeping?.catch(() => 0);
    await this.codec.close();
    await this.store.close();
  }
}

export interface PhotoOptions {
  dataDir: string;
  photoMaxBytes: number;
  photos: PhotoSettings;
}

/** the store the settings choose, behind its re-encoders and cache */
export function openPhotos(config: PhotoOptions, db: Kysely<Database>): Photos {
  const settings = config.photos;
  const codec = new PhotoCodec({
    maxBytes: config.photoMaxBytes,
    maxPixels: settings.maxPixels,
    quality: settings.quality,
  });
  return new Photos(storeOf(config, db), codec, settings);
}

function storeOf(config: PhotoOptions, db: Kysely<Database>): PhotoStore {
  switch (config.photos.store) {
    case 'postgres':
      return new PostgresStore(db);
    case 's3':
      if (!config.photos.s3) throw new Error('the S3 store has no settings');
      return new S3Store(config.photos.s3);
    default:
      return new FileStore(config.dataDir);
  }
}
