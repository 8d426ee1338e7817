// photos as objects in an S3-compatible store, shared by service processes on many machines
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from './config';
import { HASH, type PhotoStore } from './port';

const missing = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404);

export class S3Store implements PhotoStore {
  readonly kind = 's3';
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      // without keys in the settings the SDK looks in its usual places (AWS_* variables, the instance's role)
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
      // checksums only where the API demands them: self-hosted stores often refuse the newer ones
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    });
  }

  private key(hash: string): string {
    if (!HASH.test(hash)) throw new Error('not a photo hash');
    return `${this.settings.prefix}${hash}.jpg`;
  }

  async put(hash: string, jpeg: Buffer): Promise<void> {
    // a put of the same bytes again renews the object's date, so the sweep leaves it to the row about to name it
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(hash),
        Body: jpeg,
        ContentType: 'image/jpeg',
        ContentLength: jpeg.length,
      }),
    );
  }

  async get(hash: string): Promise<Buffer | undefined> {
    if (!HASH.test(hash)) return undefined;
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(hash) }),
      );
      return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : undefined;
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  }

  async *older(before: number): AsyncIterable<string> {
    const { bucket, prefix } = this.settings;
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) {
        const hash = o.Key?.slice(prefix.length, -'.jpg'.length) ?? '';
        if (o.Key === `${prefix}${hash}.jpg` && HASH.test(hash) && o.LastModified && o.LastModified.getTime() < before)
          yield hash;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async remove(hash: string, before: number): Promise<void> {
    const { bucket } = this.settings;
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: bucket, Key: this.key(hash) }));
      if (!head.LastModified || head.LastModified.getTime() >= before) return;
    } catch (error) {
      if (missing(error)) return;
      throw error;
    }
    await this.client.send(new DeleteObjectCommand({ Bucket: bucket, Key: this.key(hash) }));
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
