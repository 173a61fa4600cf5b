import { describe, expect, it } from 'vitest';
import { normaliseServerAddress } from './serverAddress';

describe('normaliseServerAddress', () => {
  it.each([
    ['chat.example.org', 'https://chat.example.org'],
    ['  chat.example.org/  ', 'https://chat.example.org'],
    ['Chat.Example.org:8443', 'https://chat.example.org:8443'],
    ['chat.example.org/murmurly/', 'https://chat.example.org/murmurly'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['localhost:8080', 'http://localhost:8080'],
    ['localhost', 'http://localhost'],
    ['murmurly.local:8080', 'http://murmurly.local:8080'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['http://chat.example.org//', 'http://chat.example.org'],
    ['HTTPS://chat.example.org', 'https://chat.example.org'],
    ['https://chat.example.org:443', 'https://chat.example.org'],
    ['https://192.168.1.20', 'https://192.168.1.20'],
    ['', ''],
    ['   ', ''],
  ])('%j is stored as %j', (typed, stored) => {
    expect(normaliseServerAddress(typed)).toBe(stored);
  });

  it.each([
    'ftp://chat.example.org',
    'ws://chat.example.org',
    'javascript:alert(1)',
    'mailto:me@example.org',
    'https://',
    'chat example org',
    'https://user:pass@chat.example.org',
    'chat.example.org/?a=1',
    'chat.example.org/#top',
    'localhost:notaport',
    'a..b',
  ])('%j is refused', (typed) => {
    expect(normaliseServerAddress(typed)).toBeNull();
  });
});
