// Reaching the test S3 server from a test: the settings a server needs for a bucket there, and a client of its own.
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

/** The access key the test S3 server knows; it checks the key and not the signature. */
export const s3AccessKey = 'S3RVER';

/** The settings that reach the test S3 server's bucket, as the environment would give them. */
export function s3Env(endpoint: string, bucket: string, accessKey = s3AccessKey): Record<string, string> {
  return {
    MRL_S3_BUCKET: bucket,
    AWS_ENDPOINT_URL: endpoint,
    AWS_REGION: 'us-east-1',
    AWS_ACCESS_KEY_ID: accessKey,
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
  };
}

export function s3Client(endpoint: string): S3Client {
  return new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s3AccessKey, secretAccessKey: 'S3RVER' },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** A bucket on the test S3 server, made when missing. */
export async function makeBucket(client: S3Client, bucket: string): Promise<void> {
  await client.send(new CreateBucketCommand({ Bucket: bucket })).catch((err: { name?: string }) => {
    if (err.name !== 'BucketAlreadyOwnedByYou' && err.name !== 'BucketAlreadyExists') throw err;
  });
}
