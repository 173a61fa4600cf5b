// The conversation screen's header: back, the conversation with its subtitle, and info.
import { ArrowLeft, Info } from 'lucide-preact';
import type { Conversation } from '../../core/records';
import { AgentBadge, Avatar, ConversationAvatar, Header, IconButton } from '../../ui';
import { chatSubtitle } from './chatRules';
import './conversations.css';
import './ChatHeader.css';

export interface ChatHeaderProps {
  /** None while it is loading: only the back and info buttons show. */
  conv: Conversation | null;
  typingLine: string | null;
  /** The live connection has been down a while: the subtitle says so. */
  connecting: boolean;
  onBack: () => void;
  onOpenInfo: () => void;
}

export function ChatHeader({ conv, typingLine, connecting, onBack, onOpenInfo }: ChatHeaderProps) {
  const saved = conv?.type === 'saved';
  return (
    <Header
      left={<IconButton icon={ArrowLeft} label="Back" onClick={onBack} />}
      right={!(conv && saved) ? <IconButton icon={Info} label="Info" onClick={onOpenInfo} /> : null}
    >
      {conv ? (
        <button type="button" class="cv-head" disabled={saved} onClick={saved ? undefined : onOpenInfo}>
          {/* The same bookmark as its row in the chats list. */}
          {saved ? (
            <Avatar icon="bookmark" color="indigo" size={38} name="Saved Messages" />
          ) : (
            <ConversationAvatar conv={conv} size={38} />
          )}
          <span class="cv-head-text">
            <span class="cv-head-title">
              <span class="cv-ellipsis">{conv.title}</span>
              {conv.peer?.kind === 'agent' ? <AgentBadge /> : null}
            </span>
            <span class={typingLine && !saved ? 'cv-head-sub cv-head-typing' : 'cv-head-sub'}>
              {chatSubtitle(conv, typingLine, connecting)}
            </span>
          </span>
          {/* Named by what it shows, so speech input finds it by its visible text; the hidden word says where it leads. */}
          {saved ? null : <span class="ui-sr">, info</span>}
        </button>
      ) : (
        <span />
      )}
    </Header>
  );
}
