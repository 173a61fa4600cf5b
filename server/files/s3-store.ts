import type { Readable } from 'node:stream';
import type { S3Settings } from '../config';
import { errors } from '../errors';
import type { ByteRange, FileStore, StoreLog } from './file-store';

// The smallest part S3 takes. A body of unknown length goes up in parts of this size, one sent at a time, since S3
// needs each request's length before its bytes (the library holds about three parts while it gathers and sends one).
const partBytes = 5 * 1024 * 1024;
const removeAtOnce = 8;

/** Why the bucket cannot be used, in words an operator can act on. */
function explain(err: unknown, settings: S3Settings): string {
  const e = err as { name?: string; code?: string; message?: string; $metadata?: { httpStatusCode?: number } };
  const status = e.$metadata?.httpStatusCode;
  const bucket = `the bucket "${settings.bucket}"`;
  if (status === 404 || e.name === 'NoSuchBucket') return `${bucket} does not exist`;
  if (status === 403 || e.name === 'InvalidAccessKeyId' || e.name === 'SignatureDoesNotMatch') {
    return `the store refused access to ${bucket}: check the AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY it was given`;
  }
  if (status === 301) return `${bucket} is in another region: set AWS_REGION to its region`;
  const where = settings.endpoint ?? 'AWS';
  return `the store at ${where} cannot be reached (${e.code ?? e.name ?? 'error'}: ${e.message ?? String(err)})`;
}

/** Files as objects in a bucket of S3 or a store that speaks its API (`AWS_ENDPOINT_URL`). */
export async function openS3FileStore(settings: S3Settings, log: StoreLog): Promise<FileStore> {
  // Loaded here and not above: the bundle leaves the SDK out, so a server without a bucket never loads it.
  const { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, ListObjectsV2Command, PutObjectCommand, S3Client } =
    await import('@aws-sdk/client-s3');
  const { Upload } = await import('@aws-sdk/lib-storage');
  const { bucket, prefix } = settings;
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    // Stores other than AWS are mostly reached at one address with the bucket in the path.
    forcePathStyle: settings.endpoint !== undefined,
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    // Checksums only where a call needs one: most S3-compatible stores take no aws-chunked bodies (they would keep
    // the chunk framing as part of the file); TLS guards the bytes on the way.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // An unreachable store fails a request in seconds rather than holding it.
    requestHandler: { connectionTimeout: 5_000 },
    // The store's failures are logged here with what they were doing; the SDK's own remarks are not needed.
    logger: { debug() {}, info() {}, warn() {}, error() {} },
  });
  const keyOf = (name: string) => `${prefix}${name}`;
  const failed = (err: unknown, what: string) => {
    // Not the error itself: it carries the whole exchange with the store.
    const { name, $metadata } = err as { name?: string; $metadata?: { httpStatusCode?: number } };
    log.error(
      { err: { name, status: $metadata?.httpStatusCode, message: explain(err, settings) } },
      `file store: ${what} failed`,
    );
    return errors.filesUnavailable();
  };

  try {
    await client.send(new HeadBucketCommand({ Bucket: bucket }));
  } catch (err) {
    client.destroy();
    throw new Error(`MRL_S3_BUCKET: ${explain(err, settings)}`);
  }

  const removeOne = async (name: string) => {
    try {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(name) }));
    } catch (err) {
      failed(err, 'removing a file');
    }
  };

  return {
    where: `bucket ${bucket}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`,

    async write(
      name: string,
      body: Readable,
      { length, cut }: { length: number | null; cut: AbortSignal },
    ): Promise<void> {
      const Key = keyOf(name);
      try {
        if (length !== null) {
          // A known length streams straight through in one request.
          await client.send(new PutObjectCommand({ Bucket: bucket, Key, Body: body, ContentLength: length }), {
            abortSignal: cut,
          });
        } else {
          // Upload aborts its multipart upload itself when it fails.
          const abortController = new AbortController();
          const abort = () => abortController.abort();
          cut.addEventListener('abort', abort);
          try {
            await new Upload({
              client,
              params: { Bucket: bucket, Key, Body: body },
              partSize: partBytes,
              queueSize: 1,
              abortController,
            }).done();
          } finally {
            cut.removeEventListener('abort', abort);
          }
        }
      } catch (err) {
        // A request cut short may still have been stored whole.
        await removeOne(name);
        if (cut.aborted) throw cut.reason;
        throw failed(err, 'storing a file');
      }
    },

    async read(name: string, range?: ByteRange): Promise<Readable | null> {
      try {
        const got = await client.send(
          new GetObjectCommand({
            Bucket: bucket,
            Key: keyOf(name),
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
        );
        return got.Body as Readable;
      } catch (err) {
        if ((err as Error).name === 'NoSuchKey') return null;
        throw failed(err, 'reading a file');
      }
    },

    async remove(names: readonly string[]): Promise<void> {
      for (let at = 0; at < names.length; at += removeAtOnce) {
        await Promise.all(names.slice(at, at + removeAtOnce).map(removeOne));
      }
    },

    async *storedBefore(time: number): AsyncIterable<string[]> {
      let token: string | undefined;
      do {
        const page = await client
          .send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }))
          .catch((err: unknown) => {
            throw failed(err, 'listing files');
          });
        const names = (page.Contents ?? [])
          .filter((o) => o.Key !== undefined && o.LastModified !== undefined && o.LastModified.getTime() <= time)
          .map((o) => o.Key!.slice(prefix.length));
        if (names.length > 0) yield names;
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },

    async ready(): Promise<boolean> {
      return client.send(new HeadBucketCommand({ Bucket: bucket })).then(
        () => true,
        () => false,
      );
    },

    close() {
      client.destroy();
    },
  };
}
