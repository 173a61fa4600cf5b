// Screen tests: a real session store and Navigator over a fake network.
import type { ComponentChildren } from 'preact';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { installFetch, installStorage, settle } from './platform';
import { createNavigator, type Navigator } from '../core/navigator';
import { createSessionStore, type SessionStore } from '../core/session';
import type { User } from '../core/records';
import type { LiveConnection } from '../core/live';
import { LiveContext, NavigatorContext, SessionContext } from '../ui/context';
import { user } from './records';

/** The signed-in person of screen tests. */
export const me: User = user('u1', {
  display_name: 'Sunny Field',
  handle: 'sunny',
  avatar_color: 'rose',
  email: 'sunny@example.com',
});

export interface ScreenBed {
  net: ReturnType<typeof installFetch>;
  store: SessionStore;
  nav: Navigator;
  toasts: () => { text: string; kind: string }[];
}

/** Draws `children` signed in as `me`, with storage, the network and the live state under the test's hand. */
export function renderSignedIn(
  children: ComponentChildren,
  options: { storage?: Record<string, string> } = {},
): ScreenBed {
  installStorage(options.storage);
  const net = installFetch();
  const store = createSessionStore({ onEvent: () => () => {}, onResume: () => () => {} });
  store.setMe(me);
  const nav = createNavigator();
  render(inApp(children, { store, nav }));
  return { net, store, nav, toasts: () => store.state().toasts.map(({ text, kind }) => ({ text, kind })) };
}

/** `children` inside the providers the app gives its screens. */
export function inApp(
  children: ComponentChildren,
  { store, nav = createNavigator(), live }: { store: SessionStore; nav?: Navigator; live?: LiveConnection },
) {
  const app = (
    <SessionContext.Provider value={store}>
      <NavigatorContext.Provider value={nav}>{children}</NavigatorContext.Provider>
    </SessionContext.Provider>
  );
  return live ? <LiveContext.Provider value={live}>{app}</LiveContext.Provider> : app;
}

/** Answers the one open request of that method and path, and lets the screen take the answer in. */
export async function answer(
  net: ReturnType<typeof installFetch>,
  method: string,
  path: string,
  status: number,
  body?: unknown,
): Promise<void> {
  await act(async () => {
    net.take(method, path).respond(status, body);
    await settle();
  });
}

/** Lets answered requests reach the screen and its redraws run. */
export async function flush(): Promise<void> {
  await act(async () => {
    await settle();
  });
}

export const type = (label: string, text: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value: text } });

export async function press(name: string | RegExp, within: ParentNode = document): Promise<void> {
  const buttons = [...within.querySelectorAll('button')].filter((b) => {
    const label = b.getAttribute('aria-label') ?? b.textContent ?? '';
    return typeof name === 'string' ? label.trim() === name : name.test(label);
  });
  const [button, ...more] = buttons;
  if (!button || more.length > 0) throw new Error(`expected one button ${String(name)}, found ${buttons.length}`);
  await act(() => {
    fireEvent.click(button);
  });
}

export const body = (r: { body: string | undefined }) => JSON.parse(r.body ?? 'null') as unknown;

export function dialog(name: string): HTMLElement {
  return screen.getByRole('dialog', { name });
}
