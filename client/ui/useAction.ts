import { useCallback } from 'preact/hooks';
import { useSessionStore } from './context';

export interface ActionOptions {
  /** Shown as a success toast when the action succeeds. */
  success?: string;
}

/** Runs one user action; answers its result, or undefined when it failed (which the user has been told). */
export type RunAction = <T>(action: () => Promise<T>, options?: ActionOptions) => Promise<T | undefined>;

/** The text a failure shows: an `ApiError`'s message, or any other error's. */
export function failureText(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text || 'Something went wrong';
}

/**
 * The one way a screen runs a user action: a failure always shows an error toast with its message, and
 * `success`, when given, shows as a success toast. The returned `run` never changes and never rejects.
 */
export function useAction(): RunAction {
  const store = useSessionStore();
  return useCallback<RunAction>(
    async (action, options) => {
      let result;
      try {
        result = await action();
      } catch (err) {
        store.toast(failureText(err), 'error');
        return undefined;
      }
      if (options?.success) store.toast(options.success, 'success');
      return result;
    },
    [store],
  );
}
