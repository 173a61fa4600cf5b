/*
 * Pins down which addresses webhooks may connect to, first by judging single addresses, then by
 * resolving whole hosts. The host tests pass their own resolver in place of the system one, so no
 * DNS lookup takes place and the answers stay fixed.
 */
import { describe, expect, test } from 'vitest';
import { isRefusedAddress, RefusedAddressError, resolveWebhookHost } from './address-guard';

describe('webhook address guard', () => {
  test.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['::', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['2606:4700::1111', false],
    ['198.18.0.1', true],
    ['192.0.0.8', true],
    // IPv6 forms that a gateway turns into an IPv4 address are judged by that address.
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:10.1.2.3', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::192.168.0.1', true],
    ['64:ff9b::808:808', false],
    ['64:ff9b:1::a00:1', true],
    ['2002:7f00:1::1', true],
    ['2002:a9fe:a9fe::', true],
    ['2002:808:808::1', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    ['not an address', true],
  ])('%s refused: %s', (address, refused) => {
    expect(isRefusedAddress(address)).toBe(refused);
  });

  test('refuses a name when any of its addresses is private, and allows it with the setting', async () => {
    // The public address comes first, so a guard that looked only at the first answer would let
    // this name through.
    const resolve = async () => [
      { address: '93.184.216.34', family: 4 as const },
      { address: '10.0.0.5', family: 4 as const },
    ];
    await expect(resolveWebhookHost('hooks.example.com', false, resolve)).rejects.toBeInstanceOf(RefusedAddressError);
    // With private addresses allowed no answer is checked, and the first one is returned in the
    // resolver's order.
    await expect(resolveWebhookHost('hooks.example.com', true, resolve)).resolves.toEqual({
      address: '93.184.216.34',
      family: 4,
    });
  });

  test('checks literal addresses, bracketed IPv6 included, without resolving', async () => {
    // Throws a plain Error, so a literal that reached the resolver would fail the
    // `RefusedAddressError` expectations too.
    const resolve = async () => {
      throw new Error('must not resolve');
    };
    await expect(resolveWebhookHost('[::1]', false, resolve)).rejects.toBeInstanceOf(RefusedAddressError);
    await expect(resolveWebhookHost('[::ffff:192.168.0.1]', false, resolve)).rejects.toBeInstanceOf(
      RefusedAddressError,
    );
    await expect(resolveWebhookHost('8.8.4.4', false, resolve)).resolves.toEqual({ address: '8.8.4.4', family: 4 });
  });
});
