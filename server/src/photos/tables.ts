export interface PhotoBlobTable {
  /** sha-256 of the JPEG, in hex */
  hash: string;
  jpeg: Buffer;
  /** ms since the epoch; set again when the same photo is stored again */
  stored_at: number;
}

export interface PhotoTables {
  photo_blobs: PhotoBlobTable;
}
