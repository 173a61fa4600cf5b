import { useContext } from 'preact/hooks';
import { Copy } from 'lucide-preact';
import type { ToastKind } from '../core/session';
import { copyToClipboard } from './clipboard';
import { SessionContext } from './context';
import './CopyField.css';

export interface CopyFieldProps {
  value: string;
  /** `amber` (the default, also when empty) or anything else for the brand colour. */
  tone?: string;
  /** Where the outcome is reported; the session's toasts when not given. */
  toast?: (text: string, kind: ToastKind) => void;
}

export function CopyField({ value, tone, toast }: CopyFieldProps) {
  const store = useContext(SessionContext);
  const report = toast ?? store?.toast;

  const handleCopy = async () => {
    try {
      await copyToClipboard(value);
    } catch (err) {
      report?.((err as Error).message, 'error');
      return;
    }
    report?.('Copied', 'success');
  };

  return (
    <div class="ui-copy">
      <span class="ui-copy-value ui-ellipsis">{value}</span>
      <button
        type="button"
        class={`ui-copy-btn${!tone || tone === 'amber' ? ' is-amber' : ''}`}
        aria-label="Copy"
        title="Copy"
        onClick={handleCopy}
      >
        <Copy size={17} strokeWidth={2.25} />
      </button>
    </div>
  );
}
