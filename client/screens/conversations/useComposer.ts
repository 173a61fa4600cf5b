// The composer's state and what it does: typing frames, picking and uploading files, sending and saving edits.
import { useContext, useMemo, useRef, useState } from 'preact/hooks';
import { decodeMessage, type Attachment, type Conversation, type Message } from '../../core/records';
import { messagePath, sendMessagePath } from '../../core/endpoints';
import { apiPatch, apiRequest, uploadFile } from '../../core/api';
import type { LiveConnection } from '../../core/live';
import type { SessionStore } from '../../core/session';
import { LiveContext } from '../../ui/context';
import { dropMessage, makePending, settleSent } from './messageList';
import { randomTmp, takeCount, tooLarge, typingDue, uploading, type PendingUpload } from './composerRules';
import type { Messages } from './useConversation';

/**
 * editTarget decides what send does: when it is set the text is patched into that message, when it
 * is null a new message is posted. Uploads play no part in an edit and stay in the composer.
 */
export interface ComposerState {
  text: string;
  replyTo: Message | null;
  editTarget: Message | null;
  uploads: PendingUpload[];
  emojiOpen: boolean;
  attachOpen: boolean;
}

export interface ComposerApi extends ComposerState {
  /** Text typed into the box: the only change that sends typing frames. */
  typed(text: string): void;
  /** Text changed by the app's own controls (emoji, mention pick, "@"). */
  setText(text: string): void;
  setReplyTo(m: Message | null): void;
  startEdit(m: Message): void;
  closeStrip(): void;
  setEmojiOpen(open: boolean): void;
  setAttachOpen(open: boolean): void;
  addFiles(files: File[]): Promise<void>;
  removeUpload(tmp: string): void;
  send(): void;
}

/** The server and live calls the composer makes; tests hand in their own. */
export interface ComposerIo {
  patch: typeof apiPatch;
  request: typeof apiRequest;
  upload: typeof uploadFile;
  typing: (conversationId: string) => void;
}

/**
 * The connection may be null, when no LiveContext value is provided. Typing frames are then
 * silently skipped, while the HTTP calls work as usual.
 */
const defaultIo = (live: LiveConnection | null): ComposerIo => ({
  patch: apiPatch,
  request: apiRequest,
  upload: uploadFile,
  typing: (conversationId) => live?.send({ type: 'typing', conversation_id: conversationId }),
});

interface Deps {
  io?: ComposerIo;
  id: string;
  store: SessionStore;
  /**
   * Takes an updater rather than a value, because a send settles long after it began and must
   * change the list as it is then, including messages that arrived meanwhile.
   */
  setMsgs: (update: (m: Messages) => Messages) => void;
  stickToBottom: () => void;
  alive: () => boolean;
  conv: Conversation | null;
}

/**
 * Decodes the image to learn its dimensions. A file the browser cannot decode gives an empty
 * object instead of an error, so its upload still goes ahead, just without width and height.
 */
async function pixelSize(file: File): Promise<{ width?: number; height?: number }> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    // Frees the decoded pixels at once instead of waiting for garbage collection, which matters
    // when several large photos are picked together.
    bitmap.close();
    return size;
  } catch {
    return {};
  }
}

/**
 * Only images and videos get an object URL; other types, and a failure to create one, give null.
 * send then leaves `local` off the pending message's attachment.
 */
function localPreview(file: File): string | null {
  if (!/^(image|video)\//.test(file.type)) return null;
  try {
    return URL.createObjectURL(file);
  } catch {
    return null;
  }
}

export function useComposer(deps: Deps): ComposerApi {
  const [text, setTextState] = useState('');
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const [editTarget, setEditTarget] = useState<Message | null>(null);
  const [uploads, setUploadsState] = useState<PendingUpload[]>([]);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  // A ref, not state, so noting the time of a typing frame does not redraw. Zero means that none
  // was sent yet.
  const lastTyping = useRef(0);
  // Counts the user's own changes of text and edit mode, so a failed edit knows whether it may come back.
  const userChanges = useRef(0);
  // Lets addFiles and send read the list as it is now. The variable `uploads` is fixed at the
  // render that created the function, which may be old by the time an await returns.
  const uploadsRef = useRef(uploads);
  uploadsRef.current = uploads;
  const live = useContext(LiveContext);
  const io = deps.io ?? defaultIo(live);
  // The returned functions are kept across renders by useMemo, so they must reach id, store and io
  // through this ref. Reading `deps` directly would give them the values of an earlier render.
  const depsRef = useRef({ ...deps, io });
  depsRef.current = { ...deps, io };

  // Every change is an updater on the latest list, because several uploads report progress at the
  // same time and one would otherwise overwrite another's entry. The ref follows inside the
  // updater, ahead of the next render.
  const setUploads = (update: (list: PendingUpload[]) => PendingUpload[]) =>
    setUploadsState((list) => {
      const next = update(list);
      uploadsRef.current = next;
      return next;
    });

  const setText = (value: string) => {
    userChanges.current += 1;
    setTextState(value);
  };

  const typed = (value: string) => {
    setText(value);
    const now = Date.now();
    // The time moves forward only when a frame is really sent, so keystrokes that were held back
    // do not postpone the next one.
    if (typingDue(value, now, lastTyping.current)) {
      lastTyping.current = now;
      depsRef.current.io.typing(depsRef.current.id);
    }
  };

  // Counts as a change by the user. If an edit of message A was sent at count 5 and an edit of B
  // starts, the count is 6, so a late failure of A only shows a toast and leaves B's text alone.
  const startEdit = (m: Message) => {
    userChanges.current += 1;
    setEditTarget(m);
    setTextState(m.body);
  };

  const closeStrip = () => {
    setReplyTo(null);
    // Closing a reply keeps the typed text, but closing an edit clears it, since the box then
    // holds the old message's body and not a new draft.
    if (editTarget) {
      userChanges.current += 1;
      setEditTarget(null);
      setTextState('');
    }
  };

  // Progress and results can arrive after the user removed the upload. The same list is then
  // returned, so the entry does not come back and nothing redraws.
  const patchEntry = (tmp: string, change: Partial<PendingUpload>) => {
    if (!depsRef.current.alive()) return;
    setUploads((list) =>
      list.some((u) => u.tmp === tmp) ? list.map((u) => (u.tmp === tmp ? { ...u, ...change } : u)) : list,
    );
  };

  const addFiles = async (files: File[]) => {
    const { store } = depsRef.current;
    setAttachOpen(false);
    // The number taken depends on both the files picked and those already held; the rest are
    // dropped before any size is checked.
    const taken = files.slice(0, takeCount(files.length, uploadsRef.current.length));
    for (const file of taken) {
      if (tooLarge(file.size)) {
        store.toast(`${file.name} is larger than 25 MB`, 'error');
        continue;
      }
      const entry: PendingUpload = {
        tmp: randomTmp(),
        name: file.name,
        mime: file.type || 'application/octet-stream',
        size: file.size,
        local: localPreview(file),
        progress: 0,
        att: null,
        error: null,
      };
      // Checked for each file, because measuring the previous image awaited and the screen may
      // have closed meanwhile.
      if (!depsRef.current.alive()) return;
      // Added before measuring and uploading, since patchEntry ignores a tmp that is not in the
      // list.
      setUploads((list) => [...list, entry]);
      const size = file.type.startsWith('image/') ? await pixelSize(file) : {};
      // Not awaited: files are measured one after another but upload side by side, and addFiles
      // resolves once the uploads have started, not when they are finished. A failed one stays in
      // the list with its error and a null att, so send never counts it as ready.
      depsRef.current.io
        .upload(file, size.width, size.height, (progress: number) => patchEntry(entry.tmp, { progress }))
        .then(
          (att: Attachment) => patchEntry(entry.tmp, { att, progress: 1 }),
          (err: Error) => {
            patchEntry(entry.tmp, { error: err.message });
            store.toast(err.message, 'error');
          },
        );
    }
  };

  const removeUpload = (tmp: string) => setUploads((list) => list.filter((u) => u.tmp !== tmp));

  const send = () => {
    const { id, store, setMsgs, stickToBottom, alive } = depsRef.current;
    const { io } = depsRef.current;
    const body = text.trim();
    const current = uploadsRef.current;
    const ready = current.filter((u) => u.att !== null);
    // Blank text alone is not sent, but blank text with a finished upload is. A single upload
    // still running holds back the whole message, text included.
    if ((body === '' && ready.length === 0) || current.some(uploading)) return;
    setTextState('');
    setEmojiOpen(false);

    if (editTarget) {
      const target = editTarget;
      setEditTarget(null);
      // Read after the box was cleared; those resets use the raw setters and do not count. If the
      // count is 7 here and still 7 when the patch fails, the edit comes back; one keystroke makes
      // it 8 and it does not.
      const changesAtSend = userChanges.current;
      io.patch(messagePath(target.id as number), { body }).catch((err: Error) => {
        store.toast(err.message, 'error');
        // Give the text back unless the user has moved on to something else meanwhile.
        if (alive() && userChanges.current === changesAtSend) {
          setEditTarget(target);
          setTextState(body);
        }
      });
      return;
    }

    const me = store.me;
    if (!me) return;
    // The pending message keeps the local preview URLs so its attachments can show at once; the
    // server is sent only their ids.
    const pending = makePending({
      conversationId: id,
      me,
      body,
      replyTo: replyTo ? (replyTo.id as number) : null,
      attachments: ready.map((u) => (u.local ? { ...(u.att as Attachment), local: u.local } : (u.att as Attachment))),
      now: Date.now(),
    });
    setUploads(() => []);
    stickToBottom();
    // The list is null until the first page arrives. Sending then creates a list with just this
    // message, and the page is merged with it later.
    setMsgs((m) => ({ ...m, list: [...(m.list ?? []), pending] }));
    setReplyTo(null);

    // The pending id doubles as the idempotency key, so one id ties together the request, the
    // message shown in the list and the stored message that replaces it.
    io.request(
      'POST',
      sendMessagePath(id),
      { body, reply_to: pending.reply_to, attachments: ready.map((u) => (u.att as Attachment).id) },
      { 'idempotency-key': String(pending.id) },
    ).then(
      (stored: unknown) => {
        if (!alive()) return;
        setMsgs((m) => (m.list ? { ...m, list: settleSent(m.list, String(pending.id), decodeMessage(stored)) } : m));
      },
      (err: Error) => {
        // The toast comes before the alive check, so a failed send is reported even after the
        // screen was left. Only the rollback needs a living screen: the pending message goes, and
        // the text and finished uploads return to the box.
        store.toast(err.message, 'error');
        if (!alive()) return;
        setMsgs((m) => (m.list ? { ...m, list: dropMessage(m.list, pending.id) } : m));
        setTextState(body);
        setUploads(() => ready);
      },
    );
  };

  // The same object while the composer's state stays, so a message arriving does not redraw the composer. Each
  // function reads only that state, state setters and refs.
  return useMemo(
    () => ({
      text,
      replyTo,
      editTarget,
      uploads,
      emojiOpen,
      attachOpen,
      typed,
      setText,
      setReplyTo,
      startEdit,
      closeStrip,
      setEmojiOpen,
      setAttachOpen,
      addFiles,
      removeUpload,
      send,
    }),
    [text, replyTo, editTarget, uploads, emojiOpen, attachOpen],
  );
}
