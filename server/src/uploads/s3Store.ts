import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.ts';
import type { PictureStore, StoredPicture } from './pictureStore.ts';

type Sdk = typeof import('@aws-sdk/client-s3');

function clientFor(sdk: Sdk, settings: S3Settings): S3Client {
  return new sdk.S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials,
    // Checksums only where S3 requires them: many S3-compatible stores do not know the
    // newer checksum trailers the SDK sends by default.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

const isMissing = (sdk: Sdk, error: unknown) =>
  error instanceof sdk.NoSuchKey || error instanceof sdk.NotFound;

/**
 * Pictures in an S3-compatible bucket, which every server host reaches alike. The SDK is loaded
 * only by a server that uses a bucket: it is several MB of heap, which a server on the local disk
 * would carry for nothing and which slowed its bursts of relayed streams by 5 to 10 percent.
 */
export class S3PictureStore implements PictureStore {
  private readonly ready: Promise<{ sdk: Sdk; client: S3Client }>;

  constructor(private readonly settings: S3Settings) {
    this.ready = import('@aws-sdk/client-s3').then((sdk) => ({ sdk, client: clientFor(sdk, settings) }));
  }

  /**
   * No separator is added: prefix `pics/` gives `pics/a.png`, but `pics` gives `picsa.png`.
   */
  private key(name: string): string {
    return this.settings.prefix + name;
  }

  async put(name: string, bytes: Buffer, contentType: string): Promise<void> {
    const { sdk, client } = await this.ready;
    await client.send(
      new sdk.PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(name),
        Body: bytes,
        ContentType: contentType,
      }),
    );
  }

  async remove(name: string): Promise<void> {
    const { sdk, client } = await this.ready;
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }));
  }

  async has(name: string): Promise<boolean> {
    const { sdk, client } = await this.ready;
    try {
      await client.send(new sdk.HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }));
      return true;
    } catch (error) {
      if (isMissing(sdk, error)) return false;
      throw error;
    }
  }

  async open(name: string): Promise<Readable | undefined> {
    const { sdk, client } = await this.ready;
    try {
      const object = await client.send(
        new sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }),
      );
      return object.Body as Readable;
    } catch (error) {
      if (isMissing(sdk, error)) return undefined;
      throw error;
    }
  }

  async *list(): AsyncIterable<StoredPicture> {
    const { bucket, prefix } = this.settings;
    const { sdk, client } = await this.ready;
    let token: string | undefined;
    do {
      const page = await client.send(
        new sdk.ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        if (!object.Key) continue;
        const storedAt = object.LastModified?.getTime() ?? Date.now();
        yield { name: object.Key.slice(prefix.length), bytes: object.Size ?? 0, storedAt };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
}
