// an S3-compatible server on 127.0.0.1 for tests: an in-process fake over a temporary directory
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestS3 {
  /** the settings a service process needs to use it */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** a running server with one empty bucket, or the reason there is none (the test is then skipped) */
export async function startS3(): Promise<TestS3 | { missing: string }> {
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
