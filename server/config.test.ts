/*
 * Checks how `readConfig` turns environment variables into settings, and that it throws on values
 * it cannot use. Each case passes its own small `env` object, so the variables of the process
 * running the tests play no part. Accepted values are compared with the resulting field, refused
 * ones with the text of the error, which has to name the variable at fault.
 */
import { describe, expect, test } from 'vitest';
import { readConfig } from './config';

describe('the database setting', () => {
  test.each([
    ['unset', undefined, null],
    ['empty', '', null],
    ['a postgres:// address', 'postgres://chat:secret@db:5432/murmurly', 'postgres://chat:secret@db:5432/murmurly'],
    ['a postgresql:// address', 'postgresql://db/murmurly', 'postgresql://db/murmurly'],
  ])('%s selects %s', (_what, value, expected) => {
    // For "unset" the key is left out altogether, which keeps that case apart from the empty
    // string in the next one.
    const env = value === undefined ? {} : { MRL_DATABASE_URL: value };
    expect(readConfig(env).databaseUrl).toBe(expected);
  });

  test.each([['mysql://chat:secret@db/murmurly'], ['/var/lib/murmurly.db'], ['db:5432']])(
    'refuses %s without repeating it',
    (value) => {
      // Stays empty if `readConfig` does not throw, so the first check below then fails instead of
      // the test passing unnoticed.
      let message = '';
      try {
        readConfig({ MRL_DATABASE_URL: value });
      } catch (err) {
        message = String(err);
      }
      expect(message).toContain('MRL_DATABASE_URL must be a postgres:// address');
      // An address may hold a password.
      expect(message).not.toContain(value);
    },
  );
});

describe('the object storage settings', () => {
  test('unset keep the files in the data folder', () => {
    expect(readConfig({}).s3).toBeNull();
    // The bucket alone switches object storage on: an access key without one still gives null.
    expect(readConfig({ MRL_S3_BUCKET: '', AWS_ACCESS_KEY_ID: 'k' }).s3).toBeNull();
  });

  test.each([
    [
      'AWS itself: its own lookups for what is not given',
      { MRL_S3_BUCKET: 'chat-files' },
      { bucket: 'chat-files', prefix: 'files/', region: undefined, endpoint: undefined, credentials: undefined },
    ],
    [
      'another store at its address, with keys, a region by default and a prefix of its own',
      {
        MRL_S3_BUCKET: 'chat',
        MRL_S3_PREFIX: 'prod/uploads/',
        AWS_ENDPOINT_URL: 'http://127.0.0.1:9000',
        AWS_ACCESS_KEY_ID: 'key',
        AWS_SECRET_ACCESS_KEY: 'secret',
        AWS_SESSION_TOKEN: 'session',
      },
      {
        bucket: 'chat',
        prefix: 'prod/uploads/',
        region: 'us-east-1',
        endpoint: 'http://127.0.0.1:9000',
        credentials: { accessKeyId: 'key', secretAccessKey: 'secret', sessionToken: 'session' },
      },
    ],
    [
      'the S3 address and the region by their more specific names',
      {
        MRL_S3_BUCKET: 'chat',
        AWS_ENDPOINT_URL: 'http://other:1',
        AWS_ENDPOINT_URL_S3: 'https://s3.example.org',
        AWS_DEFAULT_REGION: 'eu-west-1',
      },
      { endpoint: 'https://s3.example.org', region: 'eu-west-1', credentials: undefined },
    ],
  ])('%s', (_what, env, expected) => {
    // Compares just the listed fields, so the third case can leave out bucket and prefix.
    expect(readConfig(env).s3).toMatchObject(expected);
  });

  test.each([
    [{ MRL_S3_BUCKET: 'a/../b' }, 'MRL_S3_BUCKET must be a bucket name'],
    [{ MRL_S3_BUCKET: 'chat?x=1' }, 'MRL_S3_BUCKET must be a bucket name'],
    [{ MRL_S3_BUCKET: 'chat', MRL_S3_PREFIX: '/files/' }, 'MRL_S3_PREFIX must be a key prefix'],
    [{ MRL_S3_BUCKET: 'chat', AWS_ENDPOINT_URL: 'minio:9000' }, 'AWS_ENDPOINT_URL must be an http:// or https://'],
  ])('refuses %o', (env, message) => {
    // `toThrow` with a string looks for it inside the message, so the refused value quoted after
    // it need not be repeated here.
    expect(() => readConfig(env)).toThrow(message);
  });
});

describe('the writer processes of live connections', () => {
  test.each([
    ['0 turns them off', { MRL_LIVE_WORKERS: '0' }, { count: 0, mainSockets: 250 }],
    ['both given', { MRL_LIVE_WORKERS: '3', MRL_LIVE_MAIN_SOCKETS: '0' }, { count: 3, mainSockets: 0 }],
  ])('%s', (_what, env, expected) => {
    // The default of `count` depends on the machine's cores, so both cases set it; 250 is the
    // fixed default of `mainSockets`.
    expect(readConfig(env).liveWorkers).toEqual(expected);
  });

  // One value for each way to fail: an integer below zero, a fraction, and text that `Number`
  // turns into NaN.
  test.each([['-1'], ['1.5'], ['many']])('refuses MRL_LIVE_WORKERS=%s', (value) => {
    expect(() => readConfig({ MRL_LIVE_WORKERS: value })).toThrow('MRL_LIVE_WORKERS must be a whole number');
  });
});
