/*
 * Opens the served page in a new tab and checks its title and that no script error went uncaught
 * meanwhile.
 */
import { expect, test } from 'vitest';
import { useTestBed } from './testBed';

const bed = useTestBed();

test('the page served by the chat server is titled Murmurly', async () => {
  const page = await bed.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(bed.server.url);
  expect(await page.title()).toBe('Murmurly');
  expect(errors).toEqual([]);
});
