// What can be done with one message: quick reactions and the entries under them.
import type { FunctionComponent } from 'preact';
import type { LucideProps } from 'lucide-preact';
import { Bookmark, Copy, Pencil, Reply, Trash2 } from 'lucide-preact';
import type { Conversation, Message } from '../../core/records';
import { useRef } from 'preact/hooks';
import { Sheet } from '../../ui';
import { quickReactions, sheetOffer } from './actionRules';
import './MessageActionSheet.css';

export interface ActionRowProps {
  icon: FunctionComponent<LucideProps>;
  label: string;
  onClick: () => void;
  danger?: boolean;
}

/**
 * The danger flag changes only the styling; asking for confirmation, if wanted, is up to whoever
 * handles onClick.
 */
export function ActionRow({ icon: Icon, label, onClick, danger }: ActionRowProps) {
  return (
    <button type="button" class={danger ? 'cv-action cv-action-danger' : 'cv-action'} onClick={onClick}>
      <Icon size={20} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

export interface MessageActionSheetProps {
  /**
   * A message opens the sheet, null closes it.
   */
  target: Message | null;
  conv: Conversation | null;
  meId: string | undefined;
  onClose: () => void;
  onReact: (message: Message, emoji: string) => void;
  onReply: (message: Message) => void;
  onSave: (message: Message) => void;
  onCopy: (message: Message) => void;
  onEdit: (message: Message) => void;
  onDelete: (message: Message) => void;
}

/**
 * sheetOffer decides what this user may do with the message, and each entry appears only if its
 * flag is set. Every tap goes through run, so the callbacks get the message and need no knowledge
 * of the sheet.
 */
export function MessageActionSheet(props: MessageActionSheetProps) {
  const { target, conv, meId, onClose } = props;
  // The sheet slides away after it is closed; it keeps showing the entries it had meanwhile.
  const shownRef = useRef<Message | null>(null);
  if (target) shownRef.current = target;
  const shown = shownRef.current;
  // Worked out from the kept message on every render, so it follows conv and meId even during the
  // closing slide.
  const offer = shown ? sheetOffer(shown, conv, meId) : null;
  // Checks target, not shown: while the sheet slides away its entries are still drawn, but a tap
  // on them does nothing, so a quick second tap cannot repeat the action.
  const run = (action: (m: Message) => void) => () => {
    if (!target) return;
    // Closing comes first so that an action which opens something else is not followed by this
    // close. The message is still at hand afterwards, because target belongs to this render.
    onClose();
    action(target);
  };
  // Avoids an empty wrapper when only reactions are offered. It is null without an offer, which
  // also lets the type checker accept offer.reply and the others inside the block below.
  const anyRow = offer && (offer.reply || offer.save || offer.copy || offer.edit || offer.remove);
  return (
    <Sheet open={target !== null} onClose={onClose} label="Message actions">
      {offer?.reactions ? (
        <div class="cv-quick" role="group" aria-label="Reactions">
          {quickReactions.map((e) => (
            <button type="button" key={e} aria-label={`React ${e}`} onClick={run((m) => props.onReact(m, e))}>
              {e}
            </button>
          ))}
        </div>
      ) : null}
      {anyRow ? (
        <div class="cv-actions">
          {offer.reply ? <ActionRow icon={Reply} label="Reply" onClick={run(props.onReply)} /> : null}
          {offer.save ? <ActionRow icon={Bookmark} label="Save to Saved Messages" onClick={run(props.onSave)} /> : null}
          {offer.copy ? <ActionRow icon={Copy} label="Copy text" onClick={run(props.onCopy)} /> : null}
          {offer.edit ? <ActionRow icon={Pencil} label="Edit" onClick={run(props.onEdit)} /> : null}
          {offer.remove ? <ActionRow icon={Trash2} label="Delete" danger onClick={run(props.onDelete)} /> : null}
        </div>
      ) : null}
    </Sheet>
  );
}
