// The bottom bar where messages are written, with its strips, suggestions, emoji panel and attach sheet.
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { RefObject } from 'preact';
import {
  AlertCircle,
  AtSign,
  FileText,
  Image,
  Paperclip,
  Pencil,
  Reply,
  SendHorizontal,
  Smile,
  X,
} from 'lucide-preact';
import type { Conversation, Member } from '../../core/records';
import { AgentBadge, Sheet, UserAvatar } from '../../ui';
import { composerPlaceholder } from './chatRules';
import {
  applyMention,
  atButtonText,
  emojiPalette,
  mentionQuery,
  mentionSuggestions,
  sendEnabled,
  uploading,
} from './composerRules';
import type { ComposerApi } from './useComposer';
import './Composer.css';

/**
 * Height cap in pixels, applied when the box is fitted to its text: content and border of 90 give
 * a 90px box, while 150 gives 120px.
 */
const maxBoxHeight = 120;

/**
 * Tells whether the device reports at least one touch point; a missing navigator counts as 0. A
 * laptop with a touch screen counts too, so Enter does not send there either.
 */
function touchDevice(): boolean {
  return (globalThis.navigator?.maxTouchPoints ?? 0) > 0;
}

/**
 * The draft, the edit or reply target, the uploads and the open flags all live in the composer
 * object. The component only reads them and calls back, so a change shows once the owner passes
 * new values down.
 */
export interface ComposerProps {
  composer: ComposerApi;
  conv: Conversation;
  members: Member[];
  meId: string | undefined;
  /**
   * Created by the parent, so code outside can reach the same textarea that is measured and
   * focused here.
   */
  inputRef: RefObject<HTMLTextAreaElement>;
}

/**
 * Draws the bar from the state in the composer object and keeps no draft of its own. Typing goes
 * through c.typed, while emoji, mentions and the @ button build a whole new text and hand it to
 * c.setText.
 */
export function Composer({ composer: c, conv, members, meId, inputRef }: ComposerProps) {
  // The two file inputs are hidden and get opened by click() from the attach sheet. They sit
  // outside that sheet, and they differ in that this one narrows the choice to images and videos.
  const photoPicker = useRef<HTMLInputElement>(null);
  const filePicker = useRef<HTMLInputElement>(null);
  // Nobody to mention in a direct chat or in Saved Messages.
  const noMentions = conv.type === 'dm' || conv.type === 'saved';
  // The query comes from the text alone, not from the caret position. An empty result hides the
  // whole list, so no separate open flag is needed.
  const suggestions = useMemo(
    () => mentionSuggestions(members, mentionQuery(c.text), meId, conv.type),
    [members, c.text, meId, conv.type],
  );

  // Fits the box to its text after each change. A layout effect runs before the browser paints, so
  // the short step through automatic height is not seen.
  useLayoutEffect(() => {
    const box = inputRef.current;
    if (!box) return;
    // Must come before measuring: scrollHeight is never less than the current inner height, so
    // without this reset the box could grow but not shrink after text is deleted.
    box.style.height = 'auto';
    // Empty, the box is its one row: a long placeholder would otherwise count in scrollHeight.
    if (c.text === '') return;
    // The box is sized border included; scrollHeight leaves the border out.
    const border = box.offsetHeight - box.clientHeight;
    // With a scrollHeight of 58 and 2 pixels of border the box gets 60px; with 140 the sum is 142
    // and the cap makes it 120px.
    box.style.height = `${Math.min(box.scrollHeight + border, maxBoxHeight)}px`;
  }, [c.text]);

  const focus = () => inputRef.current?.focus();
  // An edit wins when both targets are set. The icon and title below test editTarget first as
  // well, so they agree with the message shown.
  const strip = c.editTarget ?? c.replyTo;
  // Only the Send button's disabled state uses this; the Enter key calls c.send without consulting
  // it.
  const canSend = sendEnabled(c.text, c.uploads);

  // Shared change handler of both file inputs; currentTarget tells which one fired.
  const picked = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    // Copied into an array before the input is cleared, because clearing empties the input's own
    // file list.
    const files = Array.from(input.files ?? []);
    // Without this, choosing the same file twice in a row would fire no change event the second
    // time.
    input.value = '';
    if (files.length > 0) void c.addFiles(files);
  };

  // Upload progress is a fraction from 0 to 1: 0.456 becomes 46, used both for the announced value
  // and for the width of the bar. Uploads are keyed and removed by their tmp value, so two files
  // with the same name stay apart.
  return (
    <>
      <div class="cv-composer">
        {suggestions.length > 0 ? (
          <div class="cv-suggest" role="listbox" aria-label="Mention suggestions">
            {suggestions.map((u) => (
              <button
                type="button"
                role="option"
                key={u.id}
                class="cv-suggest-row"
                onClick={() => {
                  c.setText(applyMention(c.text, u.handle));
                  // The click moved the focus to the suggestion button, so it is handed back to
                  // let typing go on.
                  focus();
                }}
              >
                <UserAvatar user={u} size={28} showOnline={false} />
                <span class="cv-suggest-name">{u.display_name}</span>
                <span class="cv-suggest-handle">@{u.handle}</span>
                {u.kind === 'agent' ? <AgentBadge /> : null}
              </button>
            ))}
          </div>
        ) : null}
        {strip ? (
          <div class="cv-strip">
            {c.editTarget ? <Pencil size={18} aria-hidden="true" /> : <Reply size={18} aria-hidden="true" />}
            <div class="cv-strip-text">
              <b>{c.editTarget ? 'Edit message' : `Reply to ${strip.author.display_name}`}</b>
              <span>{strip.body || strip.card?.title || ''}</span>
            </div>
            <button type="button" class="cv-round" aria-label="Cancel" onClick={c.closeStrip}>
              <X size={16} />
            </button>
          </div>
        ) : null}
        {c.uploads.length > 0 ? (
          <div class="cv-uploads">
            {c.uploads.map((u) => (
              <div key={u.tmp} class="cv-upload" role="group" aria-label={u.name}>
                {u.local && u.mime.startsWith('image/') ? (
                  <img src={u.local} alt="" />
                ) : (
                  <div class="cv-upload-file">
                    <FileText size={20} aria-hidden="true" />
                    <span>{u.name}</span>
                  </div>
                )}
                {uploading(u) ? (
                  <div
                    class="cv-upload-bar"
                    role="progressbar"
                    aria-label={`Uploading ${u.name}`}
                    aria-valuenow={Math.round(u.progress * 100)}
                    aria-valuemin={0}
                    aria-valuemax={100}
                  >
                    <div style={{ width: `${Math.round(u.progress * 100)}%` }} />
                  </div>
                ) : null}
                {u.error ? (
                  <div class="cv-upload-failed" title={u.error}>
                    <AlertCircle size={20} role="img" aria-label="failed" />
                  </div>
                ) : null}
                <button
                  type="button"
                  class="cv-upload-remove"
                  aria-label={`Remove ${u.name}`}
                  onClick={() => c.removeUpload(u.tmp)}
                >
                  <span class="cv-upload-remove-dot">
                    <X size={12} />
                  </span>
                </button>
              </div>
            ))}
          </div>
        ) : null}
        {c.emojiOpen ? (
          <div class="cv-emoji" role="group" aria-label="Emoji">
            {emojiPalette.map((e) => (
              <button type="button" key={e} onClick={() => c.setText(c.text + e)}>
                {e}
              </button>
            ))}
          </div>
        ) : null}
        <div class="cv-bar">
          <button type="button" class="cv-round" aria-label="Attach" onClick={() => c.setAttachOpen(true)}>
            <Paperclip size={20} />
          </button>
          <textarea
            ref={inputRef}
            class="cv-input"
            rows={1}
            value={c.text}
            placeholder={composerPlaceholder(conv)}
            aria-label="Message"
            onInput={(e) => c.typed((e.currentTarget as HTMLTextAreaElement).value)}
            onKeyDown={(e) => {
              // Shift+Enter keeps its normal job of adding a line. While an input method is
              // composing, Enter only confirms the candidate and must not send half a word. On
              // touch devices Enter also stays a line break, and the Send button is the way to
              // send.
              if (e.key === 'Enter' && !e.shiftKey && !e.isComposing && !touchDevice()) {
                // Stops the browser from also putting a line break into the box.
                e.preventDefault();
                c.send();
              }
            }}
          />
          {!noMentions ? (
            <button
              type="button"
              class="cv-round"
              aria-label="Mention"
              onClick={() => {
                // The new text runs through the same suggestion lookup as typed text, so the
                // button needs no code of its own to open the list.
                c.setText(atButtonText(c.text));
                focus();
              }}
            >
              <AtSign size={20} />
            </button>
          ) : null}
          <button
            type="button"
            class={c.emojiOpen ? 'cv-round cv-round-on' : 'cv-round'}
            aria-label="Emoji"
            aria-pressed={c.emojiOpen}
            onClick={() => c.setEmojiOpen(!c.emojiOpen)}
          >
            <Smile size={20} />
          </button>
          <button type="button" class="cv-send" aria-label="Send" disabled={!canSend} onClick={c.send}>
            <SendHorizontal size={19} />
          </button>
        </div>
      </div>
      {/* Outside the bar: its backdrop blur would otherwise hold the sheet's fixed layer inside it. */}
      <Sheet open={c.attachOpen} onClose={() => c.setAttachOpen(false)} title="Attach" sub="Up to 25 MB per file">
        <div class="cv-attach">
          <button type="button" onClick={() => photoPicker.current?.click()}>
            <Image size={26} aria-hidden="true" />
            <span>Photo or video</span>
          </button>
          <button type="button" onClick={() => filePicker.current?.click()}>
            <FileText size={26} aria-hidden="true" />
            <span>File</span>
          </button>
        </div>
      </Sheet>
      <input
        ref={photoPicker}
        type="file"
        accept="image/*,video/*"
        multiple
        hidden
        aria-label="Photo or video file"
        onChange={picked}
      />
      <input ref={filePicker} type="file" multiple hidden aria-label="Any file" onChange={picked} />
    </>
  );
}
