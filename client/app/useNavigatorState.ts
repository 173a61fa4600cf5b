import { useEffect, useReducer } from 'preact/hooks';
import type { Navigator, NavigatorState } from '../core/navigator';

/** The Navigator's state, redrawing the caller whenever it is replaced. */
export function useNavigatorState(nav: Navigator): NavigatorState {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => nav.subscribe(() => redraw(0)), [nav]);
  return nav.state();
}
