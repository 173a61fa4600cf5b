// A memoised view without preact/compat: importing compat installs a hook that runs for every element the
// app creates, which costs more on a long timeline than the redraws memo saves.
import { Component, h, type FunctionComponent } from 'preact';

function shallowEqual<P extends object>(a: P, b: P): boolean {
  for (const key in a) if (a[key] !== b[key]) return false;
  for (const key in b) if (!(key in a)) return false;
  return true;
}

/** The view redraws only when `same` says its props changed (every prop compared by identity by default). */
export function memo<P extends object>(
  view: FunctionComponent<P>,
  same: (prev: P, next: P) => boolean = shallowEqual,
): FunctionComponent<P> {
  class Memo extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !same(this.props as P, next);
    }
    override render(props: P) {
      return h(view, props);
    }
  }
  (Memo as unknown as { displayName: string }).displayName = `Memo(${view.displayName ?? view.name})`;
  return Memo as unknown as FunctionComponent<P>;
}
