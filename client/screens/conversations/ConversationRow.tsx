/*
 * Draws one conversation as a button, joining the record passed in with two values read from the
 * session: the own user id and the typing state. Those decide the second line, which is either a
 * preview or a typing notice, while the record alone decides the marks, the time and the unread
 * badge. A click hands the whole record back to the parent.
 */
import { memo } from './memo';
import { BellOff, Megaphone, Users } from 'lucide-preact';
import type { Conversation } from '../../core/records';
import { AgentBadge, ConversationAvatar } from '../../ui';
import { formatListTime } from '../../ui/format';
import { useSession } from '../../ui/context';
import { rowSecondLine, unreadBadge } from './chatsList';
import './ConversationRow.css';

export interface ConversationRowProps {
  conv: Conversation;
  /**
   * Receives the conversation, so a list can pass one and the same function to all its rows.
   */
  onClick: (conv: Conversation) => void;
}

/** One conversation in a list: avatar, title with its marks and time, then the preview or typing line. */
export const ConversationRow = memo(function ConversationRow({ conv, onClick }: ConversationRowProps) {
  const meId = useSession((s) => s.me?.id);
  const typing = useSession((s) => s.typing);
  // The result carries the text and a typing flag; the flag only switches the style.
  const line = rowSecondLine(conv, meId, typing);
  // Drives both the highlighted time and the badge, so at 0 neither shows. Muting changes the
  // badge's style but does not hide it.
  const unread = conv.unread > 0;
  return (
    <button type="button" class="cv-conv" onClick={() => onClick(conv)}>
      <ConversationAvatar conv={conv} size={48} />
      <span class="cv-conv-main">
        <span class="cv-conv-top">
          <span class="cv-conv-title">{conv.title}</span>
          {conv.type === 'dm' && conv.peer?.kind === 'agent' ? <AgentBadge /> : null}
          {conv.type === 'group' ? <Users size={14} class="cv-conv-mark" role="img" aria-label="group" /> : null}
          {conv.type === 'channel' ? (
            <Megaphone size={14} class="cv-conv-mark" role="img" aria-label="channel" />
          ) : null}
          {conv.muted ? <BellOff size={14} class="cv-conv-mark" role="img" aria-label="muted" /> : null}
          <span class={unread ? 'cv-conv-time cv-conv-time-unread' : 'cv-conv-time'}>
            {formatListTime(conv.last_message_at ?? conv.created_at)}
          </span>
        </span>
        <span class="cv-conv-bottom">
          <span class={line.typing ? 'cv-conv-line cv-conv-typing' : 'cv-conv-line'}>{line.text}</span>
          {unread ? (
            <span
              class={conv.muted ? 'cv-badge cv-badge-muted' : 'cv-badge'}
              role="img"
              aria-label={`${conv.unread} unread`}
            >
              {unreadBadge(conv.unread)}
            </span>
          ) : null}
        </span>
      </span>
    </button>
  );
});
