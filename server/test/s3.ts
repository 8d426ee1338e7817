// an S3-compatible server on 127.0.0.1 for tests: the gateway `npm test` starts (TEST_S3_ENDPOINT), or
// else an in-process fake over a temporary directory
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestS3 {
  /** the settings a service process needs to use it */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** a fresh bucket on the test gateway; removed with what the test left in it */
async function gatewayBucket(endpoint: string): Promise<TestS3> {
  const { S3Client, CreateBucketCommand, ListObjectsV2Command, DeleteObjectsCommand, DeleteBucketCommand } =
    await import('@aws-sdk/client-s3');
  const credentials = {
    accessKeyId: process.env.TEST_S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: process.env.TEST_S3_SECRET_ACCESS_KEY ?? '',
  };
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials });
  const bucket = `tarvio-${Math.random().toString(36).slice(2, 10)}`;
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  return {
    env: {
      TARVIO_PHOTO_STORE: 's3',
      TARVIO_S3_BUCKET: bucket,
      TARVIO_S3_ENDPOINT: endpoint,
      TARVIO_S3_ACCESS_KEY_ID: credentials.accessKeyId,
      TARVIO_S3_SECRET_ACCESS_KEY: credentials.secretAccessKey,
    },
    async stop() {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      const objects = (listed.Contents ?? []).map((o) => ({ Key: o.Key }));
      if (objects.length) await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: objects } }));
      await client.send(new DeleteBucketCommand({ Bucket: bucket }));
      client.destroy();
    },
  };
}

/** a running server with one empty bucket, or the reason there is none (the test is then skipped) */
export async function startS3(): Promise<TestS3 | { missing: string }> {
  const endpoint = process.env.TEST_S3_ENDPOINT;
  if (endpoint) return gatewayBucket(endpoint);
  let S3rver: typeof import('s3rver');
  try {
    S3rver = (await import('s3rver')).default;
  } catch (error) {
    return {
      missing: `the S3 test server (npm package s3rver) is not installed: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-s3-'));
  const bucket = `tarvio-${Math.random().toString(36).slice(2, 8)}`;
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await server.run();
  return {
    env: {
      TARVIO_PHOTO_STORE: 's3',
      TARVIO_S3_BUCKET: bucket,
      TARVIO_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      TARVIO_S3_ACCESS_KEY_ID: 'S3RVER',
      TARVIO_S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async stop() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
