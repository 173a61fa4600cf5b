import { useEffect, useRef } from 'preact/hooks';

/** Whether the screen is still shown: an answer that arrives after it has gone must not touch its state. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
