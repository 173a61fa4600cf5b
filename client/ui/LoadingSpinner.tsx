import { LoaderCircle } from 'lucide-preact';
import './LoadingSpinner.css';

export interface SpinnerProps {
  size?: number;
}

/** The spinning loader on its own; buttons and fields use it inline. */
export function Spinner({ size = 18 }: SpinnerProps) {
  return <LoaderCircle class="ui-spin" size={size} strokeWidth={2.25} aria-hidden="true" />;
}

export function LoadingSpinner() {
  return (
    <div class="ui-loading" role="status" aria-label="Loading">
      <Spinner size={26} />
    </div>
  );
}
