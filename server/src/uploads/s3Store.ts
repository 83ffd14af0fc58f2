/*
 * Keeps pictures as objects in one bucket, each under the configured prefix followed by the
 * picture's name. The single client made in the constructor carries the calls of all the methods.
 * Looking for an object that is not there gives an answer, false or undefined, while any other
 * failure is thrown on to the caller.
 */
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  NoSuchKey,
  NotFound,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.ts';
import type { PictureStore } from './pictureStore.ts';

/**
 * A HEAD answer has no body to name the error, so a missing object is `NotFound` there and
 * `NoSuchKey` on a GET.
 */
const isMissing = (error: unknown) => error instanceof NoSuchKey || error instanceof NotFound;

/** Pictures in an S3-compatible bucket, which every server host reaches alike. */
export class S3PictureStore implements PictureStore {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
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

  /**
   * No separator is added: prefix `pics/` gives `pics/a.png`, but `pics` gives `picsa.png`.
   */
  private key(name: string): string {
    return this.settings.prefix + name;
  }

  async put(name: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(name),
        Body: bytes,
        ContentType: contentType,
      }),
    );
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }));
  }

  async has(name: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      // An outage or a refused credential must not pass for a missing picture.
      throw error;
    }
  }

  async open(name: string): Promise<Readable | undefined> {
    try {
      const object = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }),
      );
      // Under Node the body is a stream, so the picture is not gathered in memory here.
      return object.Body as Readable;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }
}
