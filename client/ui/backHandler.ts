import { useEffect, useRef } from 'preact/hooks';
import { registerBack } from '../core/back';

/**
 * Keeps an overlay registered for the platform back action while `open` is true; the back action then runs the
 * `close` of the latest render. The registration ends when `open` turns false or the component goes away.
 */
export function backHandler(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return registerBack(() => latest.current());
  }, [open]);
}
