/*
 * Checks that one back call runs the newest remaining close action and reports whether there was
 * one. Running an action leaves its entry in place, so each case calls the release functions
 * itself. The registry is module state shared by the cases, and a leftover entry would break the
 * later expectations of false.
 */
import { describe, expect, it } from 'vitest';
import { handleBack, registerBack } from './back';

describe('back action registry', () => {
  it('answers false when nothing is registered', () => {
    expect(handleBack()).toBe(false);
  });

  it('runs only the newest registration, and the earlier one once the newest is gone', () => {
    const calls: string[] = [];
    const offA = registerBack(() => calls.push('a'));
    const offB = registerBack(() => calls.push('b'));
    expect(handleBack()).toBe(true);
    expect(calls).toEqual(['b']);
    offB();
    expect(handleBack()).toBe(true);
    expect(calls).toEqual(['b', 'a']);
    offA();
    expect(handleBack()).toBe(false);
  });

  it('removes an older registration without disturbing the newer one', () => {
    const calls: string[] = [];
    const offA = registerBack(() => calls.push('a'));
    const offB = registerBack(() => calls.push('b'));
    offA();
    handleBack();
    expect(calls).toEqual(['b']);
    offB();
    offB(); // a second release is harmless
    expect(handleBack()).toBe(false);
  });

  it('keeps two registrations of the same close action apart', () => {
    let count = 0;
    const close = () => count++;
    const off1 = registerBack(close);
    const off2 = registerBack(close);
    // Both entries hold the same function, so removal goes by entry; one entry stays and count
    // ends at 1.
    off1();
    expect(handleBack()).toBe(true);
    off2();
    expect(handleBack()).toBe(false);
    expect(count).toBe(1);
  });
});
