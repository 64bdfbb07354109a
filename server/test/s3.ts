import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

/** A real S3-compatible server (s3rver) on a free loopback port, with one empty bucket. */
export interface TestBucket {
  /** The settings that point a server at the bucket, under `prefix`. */
  env(prefix?: string): Record<string, string>;
  endpoint: string;
  bucket: string;
  /** The file on disk in which s3rver keeps the object `key` (its mtime is the object's). */
  fileOf(key: string): string;
  close(): Promise<void>;
}

export async function startBucket(): Promise<TestBucket> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-s3-'));
  const bucket = 'media';
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    fileOf: (key) => `${path.join(directory, bucket, key)}._S3rver_object`,
    env: (prefix = 'kavelo') => ({
      MEDIA_STORE: `s3://${bucket}/${prefix}`,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    }),
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
