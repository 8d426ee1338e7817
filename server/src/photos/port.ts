// where photos are kept: a content-addressed store of JPEG bytes, named by their sha-256 in hex

export interface PhotoStore {
  /** which store this is, for logs and the health answer */
  readonly kind: 'files' | 'postgres' | 's3';
  /**
   * keeps the bytes under their hash, durably, before any row may name them; putting a hash that is
   * already there makes it young again, so the sweep leaves it to the row about to name it
   */
  put(hash: string, jpeg: Buffer): Promise<void>;
  /** the bytes, or undefined when nothing is stored under the hash */
  get(hash: string): Promise<Buffer | undefined>;
  /** hashes stored (or put again) before the moment, in ms since the epoch; leftovers of broken writes that old go on the way */
  older(before: number): AsyncIterable<string>;
  /** removes what is stored under the hash unless it was put again since the moment */
  remove(hash: string, before: number): Promise<void>;
  /** resolves when the store can take and give photos now, rejects with the reason when not (the /health check) */
  check(): Promise<void>;
  close(): Promise<void>;
}

export const HASH = /^[0-9a-f]{64}$/;
