// The views that draw one message. They only read what they are given and report through callbacks.
import { memo } from './memo';
import type { JSX } from 'preact';
import { Check, CheckCheck, CircleCheck, Download, FileText, Forward, Loader, Users } from 'lucide-preact';
import type { Attachment, CardAction, Conversation, ForwardInfo, Message, User } from '../../core/records';
import { fileUrl } from '../../core/api';
import { AgentBadge, UserAvatar, iconFor } from '../../ui';
import { formatClock, formatCount, formatSize } from '../../ui/format';
import { useLongPress } from './longPress';
import {
  forwardedText,
  linkParts,
  mediaRatio,
  mentionSegments,
  quoteText,
  singleTileWidth,
  splitAttachments,
} from './messageRules';
import { safeUrl } from './safeUrl';
import './conversations.css';
import './MessageViews.css';

export type MembersByHandle = ReadonlyMap<string, User>;

/** The actions a message view reports; the screen hands the same object to every row. */
export interface MessageActions {
  /**
   * Reported for a held message that is not deleted. The view passes the message of its latest
   * render, so an edit arriving during the hold is included.
   */
  longPress(message: Message): void;
  cardAction(message: Message, action: CardAction): void;
  toggleReaction(message: Message, emoji: string): void;
  /**
   * Gets the attachment alone, without the message it hangs on.
   */
  openImage(att: Attachment): void;
}

/**
 * Controls inside a message sit within a row that listens for presses. On a click this keeps the
 * tap from reaching the row as well; on pointerdown it keeps the row from starting its hold timer.
 */
const stop = (event: Event) => event.stopPropagation();

/** Where a picture or file is fetched from, or null when its address is not one the app follows. */
export function mediaSource(att: Attachment, download = false): string | null {
  // A local address takes precedence and is returned as it is; the download flag has no effect on
  // it.
  if (att.local) return att.local;
  // The check is made on the raw address before fileUrl builds the final one. Callers must handle
  // null by drawing something without a source.
  return safeUrl(att.url) ? fileUrl(att, download) : null;
}

// Most messages hold neither a mention nor an address: their text goes in as it is, without cutting it up.
const plain = (text: string) => !text.includes('@') && !text.includes('://');

export function MentionText({ text, members }: { text: string; members: MembersByHandle }) {
  // The fragment keeps the return type an element even when the text is just a string.
  if (plain(text)) return <>{text}</>;
  return (
    <>
      {linkParts(text).map((part, i) =>
        part.href ? (
          <a key={i} class="cv-link" href={part.href} target="_blank" rel="noopener noreferrer" onClick={stop}>
            {part.text}
          </a>
        ) : (
          mentionSegments(part.text, members).map((s, j) =>
            s.user ? (
              <span key={`${i}.${j}`} class={s.user.kind === 'agent' ? 'cv-mention cv-mention-agent' : 'cv-mention'}>
                {s.text}
              </span>
            ) : (
              s.text
            ),
          )
        ),
      )}
    </>
  );
}

/**
 * Returns nothing without forwarding info, so a caller may pass the message's field unchecked, as
 * the channel post does.
 */
export function ForwardedLabel({ info, mine }: { info: ForwardInfo | null | undefined; mine?: boolean }) {
  if (!info) return null;
  return (
    <div class={mine ? 'cv-forwarded cv-forwarded-mine' : 'cv-forwarded'}>
      <Forward size={13} aria-hidden="true" />
      <span>{forwardedText(info)}</span>
    </div>
  );
}

/**
 * Draws nothing for a missing or an empty list, so no blank strip is left under the message. The
 * emoji serves as the key, which requires each emoji to appear once with its count, not once per
 * person.
 */
export function ReactionRow({
  message,
  onToggle,
  align,
}: {
  message: Message;
  onToggle: (message: Message, emoji: string) => void;
  align: 'left' | 'right';
}) {
  if (!message.reactions || message.reactions.length === 0) return null;
  return (
    <div class={align === 'right' ? 'cv-reactions cv-reactions-right' : 'cv-reactions'}>
      {message.reactions.map((r) => (
        <button
          type="button"
          key={r.emoji}
          class={r.mine ? 'cv-chip cv-chip-mine' : 'cv-chip'}
          aria-pressed={r.mine}
          aria-label={`${r.emoji} ${r.count}`}
          onClick={(e) => {
            // Stopped before reporting, so the tap counts as a reaction only and not as a tap on
            // the message.
            stop(e);
            onToggle(message, r.emoji);
          }}
        >
          <span>{r.emoji}</span>
          <small>{r.count}</small>
        </button>
      ))}
    </div>
  );
}

/**
 * Draws one picture or video. A lone tile gets its size from here; tiles in a grid get an empty
 * style and leave their size to the stylesheet.
 */
export function MediaTile({
  att,
  single,
  onOpen,
}: {
  att: Attachment;
  single: boolean;
  onOpen: (att: Attachment) => void;
}) {
  // Null when the address is not followed: a video then shows a file icon in place of the player,
  // and a picture leaves the tile without an image but still labelled with its name.
  const src = mediaSource(att);
  const ratio = mediaRatio(att);
  // A single tile keeps its ratio: narrower than the full width when that keeps it within the height.
  const style: JSX.CSSProperties = single ? { aspectRatio: String(ratio), width: `${singleTileWidth(ratio)}px` } : {};
  const cls = single ? 'cv-tile cv-tile-single' : 'cv-tile';
  // A video brings its own controls, so it sits in a div and not in a button. Pointerdown is
  // stopped too, otherwise dragging the seek bar slowly would count as holding the message.
  if (att.mime.startsWith('video/')) {
    return (
      <div class={cls} style={style} onClick={stop} onPointerDown={stop}>
        {src ? <video src={src} controls playsInline preload="metadata" /> : <FileText aria-hidden="true" />}
      </div>
    );
  }
  // Only the click is stopped here. Pointerdown still reaches the row, so holding a picture opens
  // the message actions while a tap opens the picture.
  return (
    <button
      type="button"
      class={cls}
      style={style}
      aria-label={att.name}
      onClick={(e) => {
        stop(e);
        onOpen(att);
      }}
    >
      {src ? <img src={src} alt={att.name} loading="lazy" decoding="async" /> : null}
    </button>
  );
}

/**
 * Media come first and files below, whatever their order in the message. One media item is drawn
 * as a single tile, two or more as a grid; with files only, neither appears.
 */
export function AttachmentList({
  attachments,
  mine,
  onOpen,
}: {
  attachments: Attachment[] | null | undefined;
  mine?: boolean;
  onOpen: (att: Attachment) => void;
}) {
  if (!attachments || attachments.length === 0) return null;
  const { media, files } = splitAttachments(attachments);
  // Taken out by name so the type checker knows it is defined where the single tile is drawn; the
  // length check alone would not tell it.
  const [onlyMedia] = media;
  return (
    <div class="cv-attachments">
      {media.length === 1 && onlyMedia ? <MediaTile att={onlyMedia} single onOpen={onOpen} /> : null}
      {media.length > 1 ? (
        <div class="cv-grid">
          {media.map((att) => (
            <MediaTile key={att.id} att={att} single={false} onOpen={onOpen} />
          ))}
        </div>
      ) : null}
      {files.map((att) => {
        // A file with a local address gets no link. Like a file whose address is refused, it ends
        // up with a null href and is drawn as a plain box without the download icon.
        const href = att.local ? null : mediaSource(att, true);
        const body = (
          <>
            <FileText size={20} aria-hidden="true" />
            <span class="cv-file-text">
              <b>{att.name}</b>
              <small>{formatSize(att.size)}</small>
            </span>
            {href ? <Download size={18} aria-hidden="true" /> : null}
          </>
        );
        const cls = mine ? 'cv-file cv-file-mine' : 'cv-file';
        // The box and the link share the same content and class, so a file looks the same once it
        // gains a link, apart from the icon.
        return href ? (
          <a key={att.id} class={cls} href={href} target="_blank" rel="noopener noreferrer" onClick={stop}>
            {body}
          </a>
        ) : (
          <div key={att.id} class={cls}>
            {body}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Draws nothing if the message holds no card data. The body goes in as plain text: mentions and
 * addresses in it are not turned into links here.
 */
export function CardView({
  message,
  mine,
  onAction,
}: {
  message: Message;
  /**
   * Disables the action buttons for the sender's own card. The channel post does not pass it, so
   * there the buttons are enabled for the author too.
   */
  mine?: boolean;
  onAction: (message: Message, action: CardAction) => void;
}) {
  const card = message.card;
  if (!card) return null;
  // An icon name that iconFor does not know falls back to the check circle, so the head of the
  // card is never without an icon.
  const Icon = iconFor(card.icon) ?? CircleCheck;
  return (
    <div class="cv-card">
      <div class="cv-card-head">
        <Icon size={18} aria-hidden="true" />
        <b>{card.title}</b>
      </div>
      {card.subtitle ? <div class="cv-card-sub">{card.subtitle}</div> : null}
      {message.body ? <div class="cv-card-body">{message.body}</div> : null}
      {card.fields.length > 0 ? (
        <dl class="cv-card-fields">
          {card.fields.map((f, i) => (
            <div key={i}>
              <dt>{f.label}</dt>
              <dd>{f.value}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      {card.actions.length > 0 ? (
        <div class="cv-card-actions">
          {card.actions.map((a) => (
            <button
              type="button"
              key={a.id}
              disabled={mine}
              onPointerDown={stop}
              onClick={(e) => {
                // Together with the stopped pointerdown on this button, this keeps both a tap and
                // a long press on an action from reaching the row.
                stop(e);
                onAction(message, a);
              }}
            >
              {a.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Takes the quoted message itself, not its id: when the caller has none to give, the reply is
 * drawn without a quote.
 */
function ReplyQuote({ replied }: { replied: Message | null | undefined }) {
  if (!replied) return null;
  return (
    <div class="cv-quote">
      <b>{replied.author.display_name}</b> {quoteText(replied)}
    </div>
  );
}

/**
 * The agentTone flag changes the colour only. The badge still depends on the author, so a card
 * sent by a person gets the agent tone but no badge.
 */
function AuthorName({ author, agentTone }: { author: User; agentTone?: boolean }) {
  const agent = author.kind === 'agent';
  return (
    <div class={agent || agentTone ? 'cv-name cv-name-agent' : 'cv-name'}>
      <span>{author.display_name}</span>
      {agent ? <AgentBadge /> : null}
    </div>
  );
}

/** The text of a message, drawn inside the view's own render (it holds no state). */
function body(message: Message, members: MembersByHandle, deletedText: string) {
  // Checked before anything else, so a deleted message shows neither leftover text nor a caret,
  // even if it is still flagged as streaming.
  if (message.deleted) return <div class="cv-body cv-deleted">{deletedText}</div>;
  // While its agent is still writing it the text grows behind a caret; busy, so screen readers wait for the
  // whole text instead of reading out every piece.
  const streaming = message.streaming === true;
  // A message of attachments alone gets no empty text block. A streaming one with no text yet
  // passes on and shows just the caret.
  if (!message.body && !streaming) return null;
  // aria-busy is left off entirely once the text is complete, not set to "false". Plain text skips
  // MentionText, which saves a component for each ordinary message.
  return (
    <div class={streaming ? 'cv-body cv-streaming' : 'cv-body'} aria-busy={streaming ? 'true' : undefined}>
      {!message.body ? null : plain(message.body) ? (
        message.body
      ) : (
        <MentionText text={message.body} members={members} />
      )}
      {streaming ? <span class="cv-caret" aria-hidden="true" /> : null}
    </div>
  );
}

export interface MessageBubbleProps {
  message: Message;
  mine: boolean;
  /**
   * Marks the start of a run of messages; the author's name is shown only there.
   */
  first: boolean;
  /**
   * Marks the end of a run; the avatar and the bubble's tail are drawn only there. A message
   * standing alone is both first and last.
   */
  last: boolean;
  /** Only what the bubble shows of the conversation, so a change elsewhere in it redraws nothing here. */
  convType: Conversation['type'];
  members: MembersByHandle;
  replied: Message | null;
  /**
   * Matters only for the user's own message in a direct chat; elsewhere no delivery mark is drawn.
   */
  readByPeer: boolean;
  actions: MessageActions;
}

/** `MessageBubble` without its own check of props, for a caller that checks them already (a timeline row). */
export function MessageBubbleView(props: MessageBubbleProps) {
  const { message, mine, first, last, convType, members, replied, readByPeer, actions } = props;
  // A deleted message has no actions: holding it opens nothing.
  const press = useLongPress(() => actions.longPress(message), !message.deleted);
  // In a direct chat there is just one other person, so the name would add nothing; own messages
  // are not named either.
  const showName = convType !== 'dm' && first && !mine;
  const author = message.author;
  // Made once and placed by either the card or the incoming layout. In rows that are not the last
  // of a run the column stays but is empty, so the bubbles above keep the same left edge.
  const avatar = <UserAvatar user={author} size={28} showOnline={false} />;

  // Returns before the bubble parts are built, so a card shows no forwarded label, quote,
  // attachments or edited mark. Unlike a bubble, an incoming card has the avatar column in a
  // direct chat as well.
  if (message.kind === 'card') {
    return (
      <div class={mine ? 'cv-row cv-row-mine' : 'cv-row'} tabIndex={0} {...press}>
        {!mine ? <div class="cv-avatar-col">{last ? avatar : null}</div> : null}
        <div class="cv-col cv-col-card">
          {showName ? <AuthorName author={author} agentTone /> : null}
          <CardView message={message} mine={mine} onAction={actions.cardAction} />
          <div class="cv-meta cv-meta-out">{formatClock(message.created_at)}</div>
          <ReactionRow message={message} onToggle={actions.toggleReaction} align={mine ? 'right' : 'left'} />
        </div>
      </div>
    );
  }

  // The delivery mark is chosen in order: pending wins over read, and read over sent. A message
  // still being sent shows the spinner even if readByPeer is already true.
  const meta = (
    <div class="cv-meta">
      {message.edited_at ? 'edited ' : null}
      {formatClock(message.created_at)}
      {mine && convType === 'dm' ? (
        message.pending ? (
          <Loader size={13} class="cv-spin" role="img" aria-label="sending" />
        ) : readByPeer ? (
          <CheckCheck size={14} role="img" aria-label="read" />
        ) : (
          <Check size={14} role="img" aria-label="sent" />
        )
      ) : null}
    </div>
  );
  // The gap class is added only when text follows, so a picture on its own has no blank strip
  // beneath it.
  const attachments = message.attachments?.length ? (
    <div class={message.body ? 'cv-att-gap' : undefined}>
      <AttachmentList attachments={message.attachments} mine={mine} onOpen={actions.openImage} />
    </div>
  ) : null;

  // Own messages need neither avatar nor name. The pending state is set both as a class and as
  // data-pending, and both vanish when the message is no longer pending.
  if (mine) {
    return (
      <div class="cv-row cv-row-mine" tabIndex={0} {...press}>
        <div class="cv-col">
          <div
            class={`cv-bubble cv-bubble-mine${last ? ' cv-tail' : ''}${message.pending ? ' cv-pending' : ''}`}
            data-pending={message.pending ? 'true' : undefined}
          >
            {message.forwarded_from ? <ForwardedLabel info={message.forwarded_from} mine /> : null}
            {replied ? <ReplyQuote replied={replied} /> : null}
            {attachments}
            {body(message, members, 'Message deleted')}
            {meta}
          </div>
          {message.reactions?.length ? (
            <ReactionRow message={message} onToggle={actions.toggleReaction} align="right" />
          ) : null}
        </div>
      </div>
    );
  }

  const agent = author.kind === 'agent';
  return (
    <div class="cv-row" tabIndex={0} {...press}>
      {/* In a direct chat every incoming message is the peer's: no avatar column, the bubble starts at the edge. */}
      {convType !== 'dm' ? <div class="cv-avatar-col">{last ? avatar : null}</div> : null}
      <div class="cv-col">
        <div class={`cv-bubble ${agent ? 'cv-bubble-agent' : 'cv-bubble-other'}${last ? ' cv-tail' : ''}`}>
          {showName ? <AuthorName author={author} /> : null}
          {message.forwarded_from ? <ForwardedLabel info={message.forwarded_from} /> : null}
          {replied ? <ReplyQuote replied={replied} /> : null}
          {attachments}
          {body(message, members, 'Message deleted')}
          {meta}
        </div>
        {message.reactions?.length ? (
          <ReactionRow message={message} onToggle={actions.toggleReaction} align="left" />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Wraps the view in the check of props; it helps only while the parent passes the same members map
 * and actions object from render to render.
 */
export const MessageBubble = memo(MessageBubbleView);

export interface ChannelPostProps {
  message: Message;
  /**
   * Shown in the foot in the short form formatCount gives; it is the number for the channel, not
   * for this post.
   */
  memberCount: number;
  members: MembersByHandle;
  actions: MessageActions;
}

/**
 * Channel posts share the text, card and attachment views with bubbles but have no own side, reply
 * quote or delivery mark: each author's post is laid out alike.
 */
export const ChannelPost = memo(function ChannelPost({ message, memberCount, members, actions }: ChannelPostProps) {
  // The second argument switches holding off for a deleted post, the same rule the bubbles follow.
  const press = useLongPress(() => actions.longPress(message), !message.deleted);
  const author = message.author;
  const agent = author.kind === 'agent';
  return (
    <article class={agent ? 'cv-post cv-post-agent' : 'cv-post'} tabIndex={0} {...press}>
      <header class="cv-post-head">
        <UserAvatar user={author} size={28} showOnline={false} />
        <b>{author.display_name}</b>
        {agent ? <AgentBadge /> : null}
        <span class="cv-post-time">
          {message.edited_at ? 'edited · ' : null}
          {formatClock(message.created_at)}
        </span>
      </header>
      <ForwardedLabel info={message.forwarded_from} />
      {message.attachments?.length ? (
        <div class="cv-att-gap">
          <AttachmentList attachments={message.attachments} onOpen={actions.openImage} />
        </div>
      ) : null}
      {message.kind === 'card' ? (
        <CardView message={message} onAction={actions.cardAction} />
      ) : (
        body(message, members, 'Post deleted')
      )}
      <footer class="cv-post-foot">
        {(message.reactions ?? []).map((r) => (
          <button
            type="button"
            key={r.emoji}
            class={r.mine ? 'cv-chip cv-chip-mine' : 'cv-chip'}
            aria-pressed={r.mine}
            onClick={(e) => {
              // The chips are drawn here and not by ReactionRow because they share the footer with
              // the member count, so the click has to be stopped here too.
              stop(e);
              actions.toggleReaction(message, r.emoji);
            }}
          >
            {r.emoji} {r.count}
          </button>
        ))}
        <span class="cv-post-count">
          <Users size={13} aria-hidden="true" />
          {formatCount(memberCount)}
        </span>
      </footer>
    </article>
  );
});
