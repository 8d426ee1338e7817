// photos live outside the rows: one file per distinct JPEG, named by its sha-256
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type PhotoCheck = { ok: true; bytes: Buffer } | { ok: false };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** decodes the app's base64 text and checks it is a JPEG within the size limit */
export function checkJpeg(base64: string, maxBytes: number): PhotoCheck {
  const text = base64.replace(/[\r\n]/g, '');
  if (text.length % 4 !== 0 || !BASE64.test(text) || (text.length / 4) * 3 > maxBytes + 2) return { ok: false };
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length < 4 || bytes.length > maxBytes) return { ok: false };
  // start of image, then a marker; end of image at the end
  const soi = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const eoi = bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  return soi && eoi ? { ok: true, bytes } : { ok: false };
}

export const photoHash = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const HASH = /^[0-9a-f]{64}$/;

export class PhotoStore {
  private readonly root: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'photos');
  }

  private fileOf(hash: string): string {
    // the name is our own digest, never client text
    if (!HASH.test(hash)) throw new Error('not a photo hash');
    return path.join(this.root, hash.slice(0, 2), `${hash}.jpg`);
  }

  /** writes the photo durably (file and directory synced) before its row may refer to it */
  async save(bytes: Buffer): Promise<string> {
    const hash = photoHash(bytes);
    const file = this.fileOf(hash);
    if (fs.existsSync(file)) return hash;
    const dir = path.dirname(file);
    await fs.promises.mkdir(dir, { recursive: true });
    const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    const handle = await fs.promises.open(temp, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, file);
    const dirHandle = await fs.promises.open(dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
    return hash;
  }

  /** the photo as base64, or empty text when the file is missing */
  async readBase64(hash: string | null): Promise<string> {
    if (!hash) return '';
    try {
      return (await fs.promises.readFile(this.fileOf(hash))).toString('base64');
    } catch {
      return '';
    }
  }
}
