import { MessageCircle } from 'lucide-preact';

export interface AppMarkProps {
  /** Side length in px. */
  size?: number;
  class?: string;
}

/** The app's mark: a rounded square in the brand colour holding the message-circle picture. */
export function AppMark({ size = 64, class: extra }: AppMarkProps) {
  return (
    <div
      class={extra ? `app-mark ${extra}` : 'app-mark'}
      style={{ width: `${size}px`, height: `${size}px` }}
      aria-hidden="true"
    >
      <MessageCircle size={Math.round(size * 0.5)} strokeWidth={2.2} color="currentColor" />
    </div>
  );
}
