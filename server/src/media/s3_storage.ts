// Media objects in any S3-compatible bucket. Devices PUT to a pre-signed URL under the bucket's
// "incoming/" prefix; the confirm copies the checked object to its final key, which no URL
// handed out can write: a confirmed object is never replaced.
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

export interface S3Settings {
  bucket: string;
  /** The provider's address; empty for AWS itself (derived from the region). */
  endpoint: string;
  region: string;
  /** Both empty: the SDK's own credential chain (instance role, AWS_* variables, files). */
  accessKeyId: string;
  secretAccessKey: string;
  /** bucket in the path instead of the host name (most self-hosted providers). */
  forcePathStyle: boolean;
  /** Prepended to every key, e.g. "kovo/"; empty for the bucket's root. */
  prefix: string;
}

export interface StoredObject {
  size: number;
  contentType: string;
  lastModified: Date;
}

const INCOMING = 'incoming/';

function isMissing(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}

export class S3MediaStore {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    const config: S3ClientConfig = {
      region: settings.region || 'us-east-1',
      forcePathStyle: settings.forcePathStyle,
      // Checksums are computed by the device's plain PUT, not by an SDK: none is asked for.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    };
    if (settings.endpoint) config.endpoint = settings.endpoint;
    if (settings.accessKeyId || settings.secretAccessKey)
      config.credentials = {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey,
      };
    this.client = new S3Client(config);
  }

  private finalKey(key: string): string {
    return `${this.settings.prefix}${key}`;
  }

  private incomingKey(key: string): string {
    return `${this.settings.prefix}${INCOMING}${key}`;
  }

  /**
   * A PUT URL for the object's upload. The content type is a signed header: a PUT with another
   * one is refused by the bucket. With `contentLength` the length is signed too.
   */
  async presignPut(
    key: string,
    contentType: string,
    expiresInSec: number,
    contentLength?: number,
  ): Promise<string> {
    const command = new PutObjectCommand({
      Bucket: this.settings.bucket,
      Key: this.incomingKey(key),
      ContentType: contentType,
      ContentLength: contentLength,
    });
    const signed = new Set(['content-type']);
    if (contentLength != null) signed.add('content-length');
    return getSignedUrl(this.client, command, {
      expiresIn: expiresInSec,
      signableHeaders: signed,
      // Kept as headers (not moved into the query), so the bucket checks what the device sends.
      unhoistableHeaders: signed,
    });
  }

  private async head(objectKey: string): Promise<StoredObject | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: objectKey }),
      );
      return {
        size: head.ContentLength ?? 0,
        contentType: (head.ContentType ?? '').split(';')[0].trim().toLowerCase(),
        lastModified: head.LastModified ?? new Date(),
      };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** The uploaded object waiting for its confirm, or null. */
  uploaded(key: string): Promise<StoredObject | null> {
    return this.head(this.incomingKey(key));
  }

  /** The confirmed object, or null. */
  stored(key: string): Promise<StoredObject | null> {
    return this.head(this.finalKey(key));
  }

  /** Makes the uploaded object the final one and removes the upload. */
  async promote(key: string): Promise<void> {
    const { bucket } = this.settings;
    const source = this.incomingKey(key);
    await this.client.send(
      new CopyObjectCommand({
        Bucket: bucket,
        Key: this.finalKey(key),
        CopySource: `${bucket}/${source.split('/').map(encodeURIComponent).join('/')}`,
        MetadataDirective: 'COPY',
      }),
    );
    await this.discard(key);
  }

  /** Removes an upload that failed its checks (too large, wrong type). */
  async discard(key: string): Promise<void> {
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.incomingKey(key) }),
    );
  }

  close(): void {
    this.client.destroy();
  }
}
