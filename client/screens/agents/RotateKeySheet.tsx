import { useEffect, useState } from 'preact/hooks';
import { CheckMark, ConfirmSheet, SectionLabel } from '../../ui';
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
  // Each opening starts again from the key in use.
  useEffect(() => {
    if (open) setChosen(startingScopes(current));
  }, [open]);

  return (
    <ConfirmSheet
      open={open}
      onClose={onClose}
      title="Rotate API key?"
      body="The current key stops working immediately. Update your agent with the new key."
      action="Rotate"
      disabled={chosen.length === 0}
      onConfirm={() => onRotate(chosen)}
    >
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
    </ConfirmSheet>
  );
}
