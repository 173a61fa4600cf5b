// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { render } from 'preact';
import { observable } from '../core/observable';
import { HiddenContext, useWatched } from './context';

test('a change that lands right after the first render, before deferred effects run, still redraws', async () => {
  const source = observable('booting');
  function Shows() {
    return <p>{useWatched(source, (s) => s.get())}</p>;
  }
  const root = document.createElement('div');
  render(<Shows />, root);
  // As a restore that fails at once would: in the same task as the first render.
  source.set('signed out');
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(root.textContent).toBe('signed out');
  // A second change shows that the subscription outlives the first redraw.
  source.set('signed in');
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(root.textContent).toBe('signed in');
  render(null, root);
});

test('in a hidden layer a change redraws only once the thread is idle, and showing the layer redraws at once', async () => {
  const source = observable(1);
  // Counts renders, so the test can tell one combined redraw from several.
  let draws = 0;
  function Shows() {
    draws += 1;
    return <p>{useWatched(source, (s) => s.get())}</p>;
  }
  const root = document.createElement('div');
  const hidden = observable(true);
  render(
    <HiddenContext.Provider value={hidden}>
      <Shows />
    </HiddenContext.Provider>,
    root,
  );
  const idle = () => new Promise((resolve) => setTimeout(resolve, 20));
  source.set(2);
  source.set(3);
  // One microtask is enough for Preact to carry out a queued redraw, so the text still being '1'
  // means none was queued.
  await Promise.resolve();
  expect(root.textContent).toBe('1');
  await idle();
  // Two changes before the idle moment, one redraw.
  expect([root.textContent, draws]).toEqual(['3', 2]);

  source.set(4);
  // The change to 4 is waiting for an idle moment here. Showing the layer cancels that wait and
  // checks at once, so the count goes from 2 to 3 and no further.
  hidden.set(false);
  await Promise.resolve();
  expect([root.textContent, draws]).toEqual(['4', 3]);
  // With the layer on show, a change no longer waits for idle time.
  source.set(5);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(root.textContent).toBe('5');
  render(null, root);
});
