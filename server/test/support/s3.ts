// An S3-protocol server on 127.0.0.1 for the media tests: it checks version-4 signatures, the
// pre-signed ones included, with its built-in key pair.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
// @ts-expect-error the package ships no type declarations
import S3rver from '@20minutes/s3rver';
import type { S3Settings } from '../../src/media/s3_storage';

export interface TestBucket {
  settings: S3Settings;
  /** Environment of a backend that stores its media in this bucket. */
  env: Record<string, string>;
  close(): Promise<void>;
}

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}

export async function startTestBucket(bucket = 'kovo-media'): Promise<TestBucket> {
  const directory = await mkdtemp(join(tmpdir(), 'kovo-s3-'));
  const server = new (S3rver as new (options: object) => S3rverInstance)({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    // Path-style addresses only: 127.0.0.1 has no bucket sub-domains.
    vhostBuckets: false,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const settings: S3Settings = {
    bucket,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    prefix: '',
  };
  return {
    settings,
    env: {
      KOVO_MEDIA_STORAGE: 's3',
      KOVO_S3_BUCKET: bucket,
      KOVO_S3_ENDPOINT: settings.endpoint,
      KOVO_S3_REGION: settings.region,
      KOVO_S3_ACCESS_KEY_ID: settings.accessKeyId,
      KOVO_S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
      KOVO_S3_FORCE_PATH_STYLE: '1',
    },
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
