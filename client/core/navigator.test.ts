/*
 * Checks a navigator that holds the current tab and a stack of screens, and tells its subscribers
 * when either changes. Each test makes its own navigator, calls it and reads `state()`. State
 * objects are never altered in place, so an identical object means that nothing happened.
 */
import { describe, expect, test } from 'vitest';
import { createNavigator } from './navigator';
import { nth } from '../testing/present';

describe('createNavigator', () => {
  test('starts on the chats tab with an empty stack', () => {
    expect(createNavigator().state()).toEqual({ tab: 'chats', stack: [] });
  });

  test('pushing the same chat twice keeps two entries with distinct keys', () => {
    const nav = createNavigator();
    nav.push('chat', { id: 'c1' });
    nav.push('chat', { id: 'c1' });
    const { stack } = nav.state();
    expect(stack.map((e) => [e.name, e.params.id])).toEqual([
      ['chat', 'c1'],
      ['chat', 'c1'],
    ]);
    // The key tells two entries apart when name and params are equal.
    expect(nth(stack, 0).key).not.toBe(nth(stack, 1).key);
  });

  test('push without params gives an empty params object, not shared with the caller', () => {
    const nav = createNavigator();
    const params: Record<string, string> = { id: 'a1' };
    nav.push('newGroup');
    nav.push('agent', params);
    // Changing the caller's object after the push shows that the entry holds its own copy.
    params.id = 'changed';
    expect(nav.state().stack.map((e) => e.params)).toEqual([{}, { id: 'a1' }]);
  });

  test('replace swaps the top entry for a new one, so back leads past it', () => {
    const nav = createNavigator();
    nav.push('newGroup');
    const creationKey = nth(nav.state().stack, 0).key;
    nav.replace('chat', { id: 'g1' });
    // The stack still has one entry, but under a new key, so it counts as a different screen from
    // the one it replaced.
    const top = nth(nav.state().stack, 0);
    expect(nav.state().stack).toHaveLength(1);
    expect(top).toMatchObject({ name: 'chat', params: { id: 'g1' } });
    expect(top.key).not.toBe(creationKey);
    nav.back();
    expect(nav.state().stack).toEqual([]);
  });

  // Each push in the loop starts from an empty stack, so keys derived from the stack's depth would
  // repeat. Five keys come from the loop and one from the replaced entry, which makes 6.
  test('keys stay unique across removals', () => {
    const nav = createNavigator();
    const keys = new Set<string>();
    for (let i = 0; i < 5; i++) {
      nav.push('chat', { id: 'c' });
      keys.add(nth(nav.state().stack, -1).key);
      nav.back();
    }
    nav.push('info', { id: 'c' });
    nav.replace('profile', { id: 'u' });
    keys.add(nth(nav.state().stack, 0).key);
    expect(keys.size).toBe(6);
  });

  test('reset empties the stack and keeps the tab', () => {
    const nav = createNavigator();
    nav.switchTab('friends');
    nav.push('chat', { id: 'c1' });
    nav.push('info', { id: 'c1' });
    nav.reset();
    expect(nav.state()).toEqual({ tab: 'friends', stack: [] });
  });

  test('switchTab changes the tab; the same tab changes nothing', () => {
    const nav = createNavigator();
    let calls = 0;
    nav.subscribe(() => calls++);
    const before = nav.state();
    nav.switchTab('chats');
    expect(nav.state()).toBe(before);
    nav.switchTab('me');
    expect(nav.state().tab).toBe('me');
    // Two switches were made, but the one to the tab already shown notifies nobody.
    expect(calls).toBe(1);
  });

  test('every change makes a new state object and leaves the old one untouched', () => {
    const nav = createNavigator();
    nav.push('chat', { id: 'c1' });
    const first = nav.state();
    const firstStack = first.stack;
    nav.push('info', { id: 'c1' });
    expect(nav.state()).not.toBe(first);
    // The earlier state keeps its own array with one entry, so the second push built a new array
    // instead of extending that one.
    expect(first.stack).toBe(firstStack);
    expect(first.stack).toHaveLength(1);
  });

  test('back and reset on an empty stack change nothing and notify nobody', () => {
    const nav = createNavigator();
    let calls = 0;
    nav.subscribe(() => calls++);
    const before = nav.state();
    nav.back();
    nav.reset();
    expect(nav.state()).toBe(before);
    expect(calls).toBe(0);
  });

  test('an unsubscribed listener hears nothing more', () => {
    const nav = createNavigator();
    let calls = 0;
    const stop = nav.subscribe(() => calls++);
    nav.push('chat', { id: 'c1' });
    stop();
    nav.back();
    // Only the push is heard; the later `back` does change the stack, but after the listener was
    // removed.
    expect(calls).toBe(1);
  });
});
