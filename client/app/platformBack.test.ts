/*
 * Checks the browser side of the back action against a hand-made history and a bare EventTarget in
 * place of the window. A touch puts the guard entry on, a back press pops it and fires popstate,
 * and the installed listener then either restores the guard or goes back once more. The fake fires
 * its events synchronously, so the tests can assert right after each press.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { registerBack } from '../core/back';
import { installHistoryBack, setBackFallback } from './platformBack';

/** Session history as a browser keeps it: a page before the app, then the app's own entry. */
class FakeHistory {
  /**
   * Index 0 stands for having left the app, index 1 for the app's own entry; the guard lands at
   * index 2.
   */
  entries: unknown[] = ['page before', null];
  index = 1;
  constructor(private win: EventTarget) {}
  get state() {
    return this.entries[this.index];
  }
  get left() {
    return this.index === 0;
  }
  pushState(state: unknown) {
    // Pushing discards the forward entries, as a browser does. That is why a guard put back after
    // a press leaves three entries and not four.
    this.entries.splice(this.index + 1);
    this.entries.push(state);
    this.index++;
  }
  back() {
    if (this.index === 0) return;
    this.index--;
    if (this.left) return; // a real browser unloads the app here
    this.win.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
  }
}

function setup({ reloaded = false } = {}) {
  const win = new EventTarget();
  const history = new FakeHistory(win);
  // A reload keeps the guard entry of the earlier run as the current one.
  if (reloaded) history.pushState({ 'mrl.back': true });
  installHistoryBack(history as unknown as History, win as unknown as Window);
  // Stands for the user's first contact, which is what makes the listener push the guard.
  const touch = () => win.dispatchEvent(new Event('pointerdown'));
  return { history, touch };
}

/**
 * Overlays and the fallback register in module-level state, so each test's removals run
 * afterwards, newest first, to keep them out of the next test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

describe('browser back action', () => {
  test('pushes no history entry until the user touches the app, then exactly one', () => {
    const { history, touch } = setup();
    expect(history.entries).toHaveLength(2);
    touch();
    touch();
    expect(history.entries).toHaveLength(3);
  });

  test('closes the newest open overlay first, keeps the screen and stays in the app', () => {
    const { history, touch } = setup();
    const closed: string[] = [];
    let screens = 1;
    cleanups.push(
      setBackFallback(() => {
        screens--;
        return true;
      }),
    );
    touch();
    cleanups.push(registerBack(() => closed.push('sheet')));
    history.back();
    expect(closed).toEqual(['sheet']);
    // The fallback would have lowered this to 0, so 1 shows that the overlay took the press alone.
    expect(screens).toBe(1);
    expect(history.left).toBe(false);
    expect(history.entries).toHaveLength(3);
  });

  test('with no overlay goes back one screen, and again on the next press', () => {
    const { history, touch } = setup();
    let stack = 2;
    cleanups.push(
      setBackFallback(() => {
        if (stack === 0) return false;
        stack--;
        return true;
      }),
    );
    touch();
    history.back();
    history.back();
    // Both presses were handled, 2 to 1 to 0, and the guard went back on each time. The third
    // finds the fallback answering false and leaves.
    expect(stack).toBe(0);
    expect(history.left).toBe(false);
    history.back();
    expect(history.left).toBe(true);
  });

  test('leaves the app in one press when there is nothing to go back to', () => {
    const { history, touch } = setup();
    touch();
    history.back();
    expect(history.left).toBe(true);
  });

  test('after a reload onto the guard entry it does not stack another one', () => {
    const { history, touch } = setup({ reloaded: true });
    touch();
    // Page before, own entry and the guard kept from the earlier run: the touch added nothing.
    expect(history.entries).toHaveLength(3);
    let closed = 0;
    cleanups.push(registerBack(() => closed++));
    history.back();
    expect(closed).toBe(1);
    expect(history.left).toBe(false);
  });
});
