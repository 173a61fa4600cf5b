import { useCallback } from 'preact/hooks';
import { useSessionStore } from './context';

export interface ActionOptions {
  /** Shown as a success toast when the action succeeds. */
  success?: string;
}

export type RunAction = <T>(action: () => Promise<T>, opts?: ActionOptions) => Promise<T | undefined>;

/**
 * Runs a user action so that its failure is always heard: an error toast with the failure's message, and
 * `undefined` as the answer. On success it shows `opts.success` when given.
 */
export function useAction(): RunAction {
  const store = useSessionStore();
  return useCallback(
    async <T>(action: () => Promise<T>, opts?: ActionOptions): Promise<T | undefined> => {
      try {
        const result = await action();
        if (opts?.success) store.toast(opts.success, 'success');
        return result;
      } catch (err) {
        store.toast(err instanceof Error && err.message ? err.message : 'Something went wrong', 'error');
        return undefined;
      }
    },
    [store],
  ) as RunAction;
}
