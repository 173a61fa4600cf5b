import { useEffect, useRef, useState } from 'preact/hooks';
import { Button, CheckMark, SectionLabel, Sheet } from '../../ui';
import { agentScopes, startingScopes, toggleScope } from './agentRules';
import './agents.css';

export interface RotateKeySheetProps {
  open: boolean;
  onClose: () => void;
  /** The current key's scopes, which the new key starts from. */
  current: readonly string[];
  /** Issues the new key with these scopes; fails to keep the sheet open. */
  onRotate: (scopes: string[]) => Promise<void>;
}

/** The confirmation before a new key, where the owner may also narrow what the new key can do. */
export function RotateKeySheet({ open, onClose, current, onRotate }: RotateKeySheetProps) {
  const [chosen, setChosen] = useState<string[]>(() => startingScopes(current));
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // Each opening starts again from the key in use.
  useEffect(() => {
    if (open) setChosen(startingScopes(current));
  }, [open]);

  const handleRotate = async () => {
    setBusy(true);
    try {
      await onRotate(chosen);
      onClose();
    } catch {
      // Reported by onRotate; the sheet stays for another attempt.
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <Sheet
      open={open}
      onClose={onClose}
      title="Rotate API key?"
      footer={
        <div class="ui-sheet-actions">
          <Button kind="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button busy={busy} disabled={chosen.length === 0} onClick={() => void handleRotate()}>
            Rotate
          </Button>
        </div>
      }
    >
      <p class="ui-sheet-text">The current key stops working immediately. Update your agent with the new key.</p>
      <SectionLabel>Scopes of the new key</SectionLabel>
      <div class="ag-scopes" role="group" aria-label="Scopes of the new key">
        {agentScopes.map((scope) => {
          const on = chosen.includes(scope);
          return (
            <button
              key={scope}
              type="button"
              role="checkbox"
              aria-checked={on ? 'true' : 'false'}
              class="ag-scope"
              onClick={() => setChosen((c) => toggleScope(c, scope))}
            >
              <span class="ag-scope-name">{scope}</span>
              <span aria-hidden="true">
                <CheckMark on={on} tone="agent" />
              </span>
            </button>
          );
        })}
      </div>
    </Sheet>
  );
}
