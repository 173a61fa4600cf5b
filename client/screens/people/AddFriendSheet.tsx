// Adding a friend by handle: the handle is looked up while the user types, then the request goes out.
import { useEffect, useRef, useState } from 'preact/hooks';
import { CircleCheck } from 'lucide-preact';
import { apiGet, apiPost } from '../../core/api';
import { friendRequestsPath, userPath } from '../../core/endpoints';
import { decodeUser } from '../../core/records';
import { Button, Sheet, Spinner, TextField, UserAvatar, copyToClipboard, useAction } from '../../ui';
import { useSession, useSessionStore } from '../../ui/context';
import { handleFromText, lookupLine, sendButton, sentToast, shouldLookUp, type LookupResult } from './friendsRules';

/** Quiet time after the last keystroke before a handle is looked up. */
export const lookupDelay = 300;

export interface AddFriendSheetProps {
  open: boolean;
  /**
   * Called after a successful send as well as when the sheet itself is dismissed; the parent has
   * to turn `open` off in answer.
   */
  onClose: () => void;
}

/** Keeps its text and lookup while closed, for as long as the Friends tab lives. */
export function AddFriendSheet({ open, onClose }: AddFriendSheetProps) {
  const store = useSessionStore();
  const run = useAction();
  const me = useSession((s) => s.me);
  const [text, setText] = useState('');
  const [result, setResult] = useState<LookupResult>({ state: 'none' });
  const [looking, setLooking] = useState(false);
  const [sending, setSending] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Only the answer for the text as it is now is shown; an older one would name the wrong person.
  const generation = useRef(0);
  // Turned off at unmount, not when the sheet closes. Answers that arrive later check it before
  // touching state.
  const alive = useRef(true);

  useEffect(
    () => () => {
      alive.current = false;
      clearTimeout(timer.current);
    },
    [],
  );

  const handleChange = (value: string) => {
    setText(value);
    clearTimeout(timer.current);
    // Raised on every change, also for text too short to look up. Typing "sam" and then "sa" goes
    // from 1 to 2, so a late answer for "sam" finds 1 against 2 and is ignored.
    const current = ++generation.current;
    setLooking(false);
    // Clearing the result disables the footer button at once, so nothing can be sent on the
    // strength of the person found for the previous text.
    setResult({ state: 'none' });
    if (!shouldLookUp(value)) return;
    // The spinner shows from the keystroke on, through the quiet time too, not just while the
    // request is under way.
    setLooking(true);
    timer.current = setTimeout(() => {
      apiGet(userPath(handleFromText(value))).then(
        (user) => {
          if (!alive.current || current !== generation.current) return;
          setResult({ state: 'found', user: decodeUser(user) });
          setLooking(false);
        },
        () => {
          // The same check as for a found user: a late failure must not put "No one with that
          // handle." under newer text.
          if (!alive.current || current !== generation.current) return;
          setResult({ state: 'missing' });
          setLooking(false);
        },
      );
    }, lookupDelay);
  };

  // Sends the handle taken from the text rather than from the found user. The two belong together
  // because every edit clears the result, and without a result the button is disabled.
  const send = async () => {
    setSending(true);
    const answer = await run(() => apiPost(friendRequestsPath, { handle: handleFromText(text) }));
    // An undefined answer means the request failed; text and result are then left as they are for
    // another try.
    if (answer !== undefined) {
      store.toast(sentToast(answer), 'success');
      // Outside the `alive` check, since the store's lists must be brought up to date even if this
      // component has gone meanwhile.
      void store.refreshFriends();
      if (alive.current) {
        // The field is emptied here without going through `handleChange`, so the generation is
        // raised by hand; otherwise the answer to a lookup still under way could fill the emptied
        // sheet.
        generation.current++;
        setText('');
        setResult({ state: 'none' });
        onClose();
      }
    }
    if (alive.current) setSending(false);
  };

  const copyOwn = () => {
    if (!me) return;
    const own = `@${me.handle}`;
    void run(() => copyToClipboard(own), { success: `${own} copied` });
  };

  // Derived on every render instead of being stored, so label and disabled state cannot drift from
  // the result.
  const button = sendButton(result);
  return (
    <Sheet
      open={open}
      onClose={onClose}
      title="Add a friend"
      sub="Add people or agents by their handle"
      footer={
        <Button busy={sending} disabled={button.disabled} onClick={() => void send()}>
          {button.label}
        </Button>
      }
    >
      <TextField
        label="Handle"
        placeholder="handle"
        value={text}
        onChange={handleChange}
        autoFocus
        inputMode="text"
        autoComplete="off"
        right={looking ? <Spinner size={16} /> : null}
      />
      {result.state === 'found' ? (
        <div class="pp-found">
          <UserAvatar user={result.user} size={44} />
          <span class="pp-found-texts">
            <span class="pp-found-name">{result.user.display_name}</span>
            <span class="pp-found-line">{lookupLine(result.user)}</span>
          </span>
          <CircleCheck class="pp-found-mark" size={22} aria-hidden="true" />
        </div>
      ) : null}
      {result.state === 'missing' ? (
        <p class="pp-missing" role="status">
          No one with that handle.
        </p>
      ) : null}
      <div class="pp-divider">
        <span>or share yours</span>
      </div>
      {me ? (
        <Button kind="ghost" onClick={copyOwn}>
          {`Copy @${me.handle}`}
        </Button>
      ) : null}
    </Sheet>
  );
}
