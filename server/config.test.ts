import { describe, expect, test } from 'vitest';
import { readConfig } from './config';

describe('the database setting', () => {
  test.each([
    ['unset', undefined, null],
    ['empty', '', null],
    ['a postgres:// address', 'postgres://chat:secret@db:5432/murmurly', 'postgres://chat:secret@db:5432/murmurly'],
    ['a postgresql:// address', 'postgresql://db/murmurly', 'postgresql://db/murmurly'],
  ])('%s selects %s', (_what, value, expected) => {
    const env = value === undefined ? {} : { MRL_DATABASE_URL: value };
    expect(readConfig(env).databaseUrl).toBe(expected);
  });

  test.each([['mysql://chat:secret@db/murmurly'], ['/var/lib/murmurly.db'], ['db:5432']])(
    'refuses %s without repeating it',
    (value) => {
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
