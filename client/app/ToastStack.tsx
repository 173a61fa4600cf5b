import { useSession } from '../ui/context';

/** The toasts on screen, oldest first, laid over the whole window; taps go through to what lies below. */
export function ToastStack() {
  const toasts = useSession((s) => s.toasts);
  return (
    <div class="toast-stack" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} class={`toast toast-${t.kind}`} role={t.kind === 'error' ? 'alert' : 'status'}>
          {t.text}
        </div>
      ))}
    </div>
  );
}
