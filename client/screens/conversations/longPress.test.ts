// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { clickAfterHoldMs, longPress } from './longPress';

/**
 * Only the fields the handlers read are filled in; the button defaults to the primary one and the
 * height to 100, from which later moves are measured.
 */
const down = (button = 0, clientY = 100) => ({ button, clientY }) as PointerEvent;
const move = (clientY: number) => ({ clientY }) as PointerEvent;

describe('long press', () => {
  // Fake timers have to be in place before a press, since the hold starts its timeout at that
  // moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('holding for 420 ms runs the action once, not before', () => {
    const action = vi.fn();
    const h = longPress(action);
    h.onPointerDown(down());
    // One millisecond short of the delay, so the next single step proves the exact limit.
    vi.advanceTimersByTime(419);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['lifting', (h: ReturnType<typeof longPress>) => h.onPointerUp()],
    ['leaving', (h: ReturnType<typeof longPress>) => h.onPointerLeave()],
    ['a vertical move of 4 px', (h: ReturnType<typeof longPress>) => h.onPointerMove(move(104))],
  ])('%s before 420 ms cancels', (_name, interrupt) => {
    const action = vi.fn();
    const h = longPress(action);
    h.onPointerDown(down());
    vi.advanceTimersByTime(200);
    interrupt(h);
    // Together with the 200 ms before, this goes well past 420, so a timer that survived the
    // interruption would have fired.
    vi.advanceTimersByTime(500);
    expect(action).not.toHaveBeenCalled();
  });

  test('small vertical moves of 3 px each do not cancel', () => {
    const action = vi.fn();
    const h = longPress(action);
    h.onPointerDown(down());
    // Each move is measured from the one before, not from the press: 100 to 103 to 106 is 3 px
    // twice, and only more than 3 cancels, although the total is 6.
    h.onPointerMove(move(103));
    h.onPointerMove(move(106));
    vi.advanceTimersByTime(420);
    expect(action).toHaveBeenCalledTimes(1);
  });

  test('a secondary button starts nothing; a context menu runs the action at once and suppresses the menu', () => {
    const action = vi.fn();
    const h = longPress(action);
    h.onPointerDown(down(2));
    vi.advanceTimersByTime(500);
    expect(action).not.toHaveBeenCalled();
    const preventDefault = vi.fn();
    // Runs without any timer, so the action has been called by the time the handler returns.
    h.onContextMenu({ preventDefault } as unknown as Event);
    expect(preventDefault).toHaveBeenCalled();
    expect(action).toHaveBeenCalledTimes(1);
  });

  describe('keys on the focused message', () => {
    // Sends one keydown to the row or to its button and reports how often the action ran and
    // whether the default was prevented. The listener sits on the row, so for the button the event
    // bubbles up with a target that differs from currentTarget.
    const key = (init: KeyboardEventInit, onChild = false) => {
      const row = document.createElement('div');
      const child = document.createElement('button');
      row.append(child);
      const action = vi.fn();
      const h = longPress(action, row);
      const event = new KeyboardEvent('keydown', { ...init, cancelable: true, bubbles: true });
      row.addEventListener('keydown', (e) => h.onKeyDown(e));
      (onChild ? child : row).dispatchEvent(event);
      return { ran: action.mock.calls.length, prevented: event.defaultPrevented };
    };

    test.each([
      [{ key: 'Enter' }, 1],
      [{ key: ' ' }, 1],
      [{ key: 'ContextMenu' }, 1],
      [{ key: 'F10', shiftKey: true }, 1],
      [{ key: 'F10' }, 0],
      [{ key: 'a' }, 0],
      [{ key: 'Tab' }, 0],
    ])('%o runs the action %i time(s)', (init, times) => {
      // Keys that do nothing must also keep their default, or Tab could no longer move the focus.
      expect(key(init)).toEqual({ ran: times, prevented: times === 1 });
    });

    test('Enter on a button inside the message is left to the button', () => {
      expect(key({ key: 'Enter' }, true)).toEqual({ ran: 0, prevented: false });
    });
  });

  describe('the click that ends a fired hold', () => {
    // Holds of the cases above were never lifted and still watch the window; a press ends that.
    beforeEach(() => {
      // The event does not bubble, yet it reaches the window, because the watch listens in the
      // capture phase.
      document.dispatchEvent(new Event('pointerdown'));
    });
    // What the hold opened now lies under the finger, inside the page the handlers watch.
    const setUp = () => {
      const root = document.createElement('div');
      const under = document.createElement('button');
      root.append(under);
      document.body.append(root);
      const seen = vi.fn();
      under.addEventListener('click', seen);
      return { root, under, seen };
    };
    // Dispatching is synchronous, so the returned event already tells whether a listener prevented
    // it.
    const send = (el: Element, type: string) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      el.dispatchEvent(event);
      return event;
    };
    // Lifting takes two steps: the pointerup event passes through the root and starts the time
    // limit of the watch, while the direct call stands for the view's own handler, whose timer has
    // already fired.
    const holdAndLift = (root: EventTarget, under: Element) => {
      const h = longPress(() => {}, root);
      h.onPointerDown(down());
      vi.advanceTimersByTime(420);
      send(under, 'pointerup');
      h.onPointerUp();
    };

    test('is swallowed once; the next click goes through', () => {
      const { root, under, seen } = setUp();
      holdAndLift(root, under);
      // The root's capturing listener runs before the button's and stops the event there. It also
      // removes itself, which is why the second click arrives.
      expect(send(under, 'click').defaultPrevented).toBe(true);
      expect(seen).not.toHaveBeenCalled();
      send(under, 'click');
      expect(seen).toHaveBeenCalledTimes(1);
    });

    // Each case ends the watch by another way, the press at once and the timer 500 ms after the
    // lift, so the click that follows must reach the button.
    test.each([
      ['a new press', (under: Element) => send(under, 'pointerdown')],
      ['the time after lifting running out', () => vi.advanceTimersByTime(clickAfterHoldMs)],
    ])('is no longer watched for after %s', (_name, after) => {
      const { root, under, seen } = setUp();
      holdAndLift(root, under);
      after(under);
      send(under, 'click');
      expect(seen).toHaveBeenCalledTimes(1);
    });

    test('a hold lifted early swallows nothing', () => {
      const { root, under, seen } = setUp();
      const h = longPress(() => {}, root);
      h.onPointerDown(down());
      // The watch is only set up when the hold fires at 420 ms; lifting at 200 ms means it never
      // starts.
      vi.advanceTimersByTime(200);
      h.onPointerUp();
      send(under, 'click');
      expect(seen).toHaveBeenCalledTimes(1);
    });
  });
});
