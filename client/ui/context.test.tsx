// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { render } from 'preact';
import { observable } from '../core/observable';
import { useWatched } from './context';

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
  source.set('signed in');
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(root.textContent).toBe('signed in');
  render(null, root);
});
