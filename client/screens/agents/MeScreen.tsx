/*
 * Draws the Me tab and carries out its actions on the profile, saved messages, preferences, API
 * tokens, server address and session. One state value says which sheet is open, while the form,
 * token name and server drafts live in the screen and are passed down. Server calls the user
 * starts mostly go through run, whose undefined result means failure and ends the action before it
 * changes anything. The signed-in user and the preferences come from shared stores, so a save
 * shows up by writing there. Changing the server must start the sign-out before the new address is
 * stored.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  AtSign,
  Bell,
  BookOpen,
  Bookmark,
  KeyRound,
  LogOut,
  Monitor,
  Moon,
  Plus,
  Server,
  Sun,
  Trash2,
  Type,
  UserRound,
} from 'lucide-preact';
import { apiDelete, apiGet, apiPatch, apiPost, serverSetting } from '../../core/api';
import { normaliseServerAddress, serverAddressRefused } from '../../core/serverAddress';
import { mePath, savedPath, tokenPath, tokensPath } from '../../core/endpoints';
import { setPrefs, textSizes, type ThemeChoice } from '../../core/prefs';
import { isNative, startPush, stopPush } from '../../core/push';
import { decodeApiToken, decodeConversation, decodeList, decodeUser, type ApiToken } from '../../core/records';
import {
  Button,
  ConfirmSheet,
  CopyField,
  Header,
  IconButton,
  IconTile,
  ListRow,
  RowGroup,
  SectionLabel,
  Segmented,
  Sheet,
  SwitchRow,
  TextArea,
  TextField,
  UserAvatar,
  colourTable,
  pickableColours,
  useAction,
  copyToClipboard,
} from '../../ui';
import { useNavigator, usePrefs, useSession, useSessionStore } from '../../ui/context';
import { useLiveState } from '../../ui/useLiveEvent';
import { ApiReferenceSheet } from './ApiReferenceSheet';
import { ownOrigin, profileLine, sampleSize, serverRowSub, tokenLine, tokenName } from './meRules';
import { useMounted } from './useMounted';
import './agents.css';

/**
 * A single value for all the sheets, so no two can be open at once; 'none' closes whichever is
 * showing.
 */
type OpenSheet = 'none' | 'edit' | 'tokens' | 'server' | 'api' | 'signOut';

/**
 * The keys are written to the preferences as they are, through a cast to ThemeChoice that checks
 * nothing at run time, so a new key has to be a valid theme there too.
 */
const themeItems = [
  { key: 'system', label: 'System', icon: Monitor },
  { key: 'light', label: 'Light', icon: Sun },
  { key: 'dark', label: 'Dark', icon: Moon },
] as const;

/**
 * Sent unchanged as the PATCH body, so the field names have to be the ones the server uses.
 */
interface ProfileForm {
  display_name: string;
  bio: string;
  avatar_color: string;
}

function TextSizeStrip({ current, onPick }: { current: number; onPick: (fs: number) => void }) {
  return (
    <div class="me-sizes" role="group" aria-label="Text size">
      {textSizes.map((size) => {
        // An exact match: a stored 1.05 marks "Large", while a value that is not in the table
        // marks no button at all.
        const on = size.fs === current;
        return (
          <button
            key={size.label}
            type="button"
            class={`me-size${on ? ' is-selected' : ''}`}
            aria-pressed={on ? 'true' : 'false'}
            onClick={() => onPick(size.fs)}
          >
            {/* Fixed pixels: the sample shows the size itself, whatever the current scale. */}
            <span class="me-size-sample" style={{ fontSize: `${sampleSize(size.fs)}px` }} aria-hidden="true">
              Aa
            </span>
            <span class="me-size-label">{size.label}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The sheet holds no state. The notice with the secret depends only on newToken being defined, so
 * the owner has to reset it to undefined to take it off the screen.
 */
interface TokensSheetProps {
  open: boolean;
  onClose: () => void;
  tokens: ApiToken[];
  newToken: string | undefined;
  name: string;
  onName: (name: string) => void;
  onCreate: () => void;
  onRevoke: (token: ApiToken) => void;
}

function TokensSheet(p: TokensSheetProps) {
  return (
    <Sheet open={p.open} onClose={p.onClose} title="Personal API tokens" sub="Full access as you. Keep them secret.">
      {p.newToken !== undefined && (
        <div class="ag-notice is-amber" role="region" aria-label="Copy it now, shown once.">
          <div class="ag-notice-line">
            <span>Copy it now, shown once.</span>
          </div>
          <CopyField value={p.newToken} />
        </div>
      )}
      <div class="me-token-new">
        <TextField
          placeholder="Token name, e.g. laptop script"
          value={p.name}
          onChange={p.onName}
          onEnter={p.onCreate}
        />
        <button type="button" class="me-square-btn" aria-label="Create token" onClick={p.onCreate}>
          <Plus size={20} strokeWidth={2.25} aria-hidden="true" />
        </button>
      </div>
      <div class="me-token-box">
        {p.tokens.length === 0 ? (
          <p class="ag-muted-line">No tokens yet.</p>
        ) : (
          <ul class="me-token-list" aria-label="Tokens">
            {p.tokens.map((t) => (
              <li key={t.id} class="me-token">
                <KeyRound class="me-token-icon" size={16} aria-hidden="true" />
                <span class="me-token-texts">
                  <span class="me-token-name ui-ellipsis">{t.name}</span>
                  <span class="me-token-line ui-ellipsis">{tokenLine(t)}</span>
                </span>
                <button
                  type="button"
                  class="me-revoke"
                  aria-label={`Revoke ${t.name}`}
                  title="Revoke"
                  onClick={() => p.onRevoke(t)}
                >
                  <Trash2 size={16} strokeWidth={2.25} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </Sheet>
  );
}

/** The Me tab: profile, Saved Messages, preferences, developer access, the server and sign-out. */
export function MeScreen() {
  const nav = useNavigator();
  const store = useSessionStore();
  const me = useSession((s) => s.me);
  const prefs = usePrefs();
  const run = useAction();
  const mounted = useMounted();
  const [sheet, setSheet] = useState<OpenSheet>('none');
  // Blank until openEdit copies the current profile in.
  const [form, setForm] = useState<ProfileForm>({ display_name: '', bio: '', avatar_color: '' });
  const [tokens, setTokens] = useState<ApiToken[]>([]);
  // The full text of a token just created. It is kept apart from the list, whose rows show only a
  // prefix, and is undefined when there is nothing to reveal.
  const [newToken, setNewToken] = useState<string | undefined>(undefined);
  const [tokenField, setTokenField] = useState('');
  // A draft read from the setting once, at the first render. Closing the sheet does not reset it,
  // so typed text is still there on reopening.
  const [server, setServer] = useState(() => serverSetting.get());
  const live = useLiveState();
  // A ref and not state, because a waiting load must compare itself with the newest number, not
  // the one from its own render, and counting should not cause a render.
  const tokenLoads = useRef(0);
  const native = isNative();

  /** Loads the tokens; only the newest load may set the list, so a slow older answer cannot undo a revocation. */
  const loadTokens = async () => {
    // If load 2 is still waiting when a revocation starts load 3, the answer to 2 finds the
    // counter at 3 and is dropped, whichever arrives first.
    const load = ++tokenLoads.current;
    try {
      const answer = await apiGet(tokensPath);
      if (mounted.current && load === tokenLoads.current) setTokens(decodeList(answer, 'tokens', decodeApiToken));
    } catch {
      // The list stays as it was.
    }
  };
  // The void keeps the promise from becoming the effect's return value, where only a cleanup
  // function belongs.
  useEffect(() => void loadTokens(), []);

  const close = () => setSheet('none');
  const closeTokens = () => {
    // The new token goes with the sheet: reopening it shows only the list.
    setNewToken(undefined);
    close();
  };

  const openEdit = () => {
    // Copied afresh at each opening, so edits abandoned by closing the sheet do not come back.
    if (me) setForm({ display_name: me.display_name, bio: me.bio, avatar_color: me.avatar_color });
    setSheet('edit');
  };

  const handleSaveProfile = async () => {
    const answer = await run(() => apiPatch(mePath, form), { success: 'Profile saved' });
    // After a refusal the sheet stays open with the form as typed, so the user can correct it and
    // save again.
    if (answer === undefined) return;
    // Read from the store after the wait, not from this render's me, so that changes made to the
    // user meanwhile are not undone. It is null if the session ended during the save, and then
    // nothing is written.
    const current = store.state().me;
    if (current) store.setMe({ ...current, ...pickUserFields(answer) });
    // Only closing the sheet depends on the screen still being there; the store above is updated
    // either way.
    if (mounted.current) close();
  };

  const openSaved = async () => {
    const saved = await run(() => apiGet(savedPath));
    // The conversation's id is known only from this answer, so a failed call opens nothing.
    if (saved !== undefined) nav.push('chat', { id: decodeConversation(saved).id });
  };

  const shareHandle = () => {
    if (!me) return;
    const text = `@${me.handle}`;
    // Says "copied" only once it was; a failure says so, and the handle stays on screen to copy by hand.
    void run(() => copyToClipboard(text), { success: `${text} copied` });
  };

  // The preference is written only after the push side has answered, so the switch never shows on
  // ahead of a start that may be refused.
  const handleNotifications = async (on: boolean) => {
    // Leaves the stored preference alone, so a value of true survives a press made outside the
    // native shell.
    if (!native) {
      store.toast('Notifications work in the Android app', 'info');
      return;
    }
    if (on) {
      let started: boolean;
      try {
        started = await startPush();
      } catch {
        // The plugin failed rather than answered: the preference stays as it was.
        return;
      }
      // A refused permission arrives as false, not as an error: it is stored as off and the user
      // is told where to allow it.
      setPrefs({ notifications: started });
      if (!started) store.toast('Allow notifications in Android settings', 'error');
      return;
    }
    // Stopping comes first: if it fails, the line below is not reached and the preference still
    // says on.
    await stopPush();
    setPrefs({ notifications: false });
  };

  const createToken = async () => {
    // tokenName turns an empty field into "My token" but passes a name of two spaces through for
    // the server to judge.
    const answer = await run(() => apiPost<{ token?: unknown }>(tokensPath, { name: tokenName(tokenField) }));
    // Everything below touches only this screen's own state, so there is nothing left to do once
    // it has gone.
    if (answer === undefined || !mounted.current) return;
    // An answer without a string token shows no notice, but the field is still cleared and the
    // list still reloaded.
    if (typeof answer.token === 'string') setNewToken(answer.token);
    setTokenField('');
    // The answer is read only for the secret, so the new row has to come from a reload.
    void loadTokens();
  };

  const revokeToken = async (token: ApiToken) => {
    const done = await run(() => apiDelete(tokenPath(token.id)));
    if (done === undefined) return;
    // Awaited so that the toast appears when the revoked row has already left the list. loadTokens
    // swallows its own errors, so the toast also follows a failed reload; the token itself is
    // revoked by then.
    await loadTokens();
    store.toast('Token revoked', 'info');
  };

  const saveServer = () => {
    const address = normaliseServerAddress(server);
    if (address === null) {
      store.toast(serverAddressRefused, 'error');
      return;
    }
    store.toast('Saved. Sign in again on the new server.', 'info');
    close();
    // signOut reads the address in use before its first wait, so its logout goes to the old server.
    void store.signOut();
    serverSetting.set(address);
  };

  // Has to stay below every hook call: me becomes null on sign-out, and returning earlier would
  // change the number of hooks between two renders of the same screen.
  if (!me) return null;
  const origin = ownOrigin();

  // Two values here are combined, not taken as stored: the avatar's online flag is overridden by
  // the live state, and the notifications switch is on only when the shell is native and the
  // preference is set. The token count reads 0 until the first load answers.
  return (
    <div class="ag-screen">
      <Header title="Me" right={<IconButton icon={Server} label="Server" onClick={() => setSheet('server')} />} />
      <div class="me-profile">
        <UserAvatar user={{ ...me, online: live }} size={68} />
        <div class="me-profile-texts">
          <div class="me-profile-name ui-ellipsis">{me.display_name}</div>
          <div class="me-profile-sub ui-ellipsis">{profileLine(me)}</div>
        </div>
        <button type="button" class="me-edit" onClick={openEdit}>
          Edit
        </button>
      </div>
      <RowGroup>
        <ListRow
          icon={Bookmark}
          title="Saved Messages"
          sub="Notes, links and files for yourself"
          onClick={() => void openSaved()}
        />
        <ListRow icon={AtSign} title="Share my handle" sub="Let people add you" onClick={shareHandle} />
        <ListRow icon={UserRound} title="Account" sub={me.email || 'Email, password, handle'} />
      </RowGroup>
      <SectionLabel>Preferences</SectionLabel>
      <RowGroup>
        <div class="me-pref">
          <div class="me-pref-head">
            <IconTile icon={Type} />
            <span class="me-pref-texts">
              <span class="me-pref-title">Text size</span>
              <span class="me-pref-sub">Applies to chats and menus</span>
            </span>
          </div>
          <TextSizeStrip current={prefs.fs} onPick={(fs) => setPrefs({ fs })} />
        </div>
        <div class="me-pref">
          <div class="me-pref-head">
            <IconTile icon={Moon} />
            <span class="me-pref-texts">
              <span class="me-pref-title">Theme</span>
            </span>
          </div>
          <Segmented
            label="Theme"
            items={themeItems}
            value={prefs.theme}
            onChange={(theme) => setPrefs({ theme: theme as ThemeChoice })}
          />
        </div>
        <SwitchRow
          icon={Bell}
          title="Notifications"
          sub={native ? 'New messages while the app is closed' : 'Available in the Android app'}
          on={native && prefs.notifications}
          onChange={(on) => void handleNotifications(on)}
        />
      </RowGroup>
      <SectionLabel>Developer</SectionLabel>
      <RowGroup>
        <ListRow
          icon={KeyRound}
          title="Personal API tokens"
          sub="Act as yourself over the API"
          value={String(tokens.length)}
          onClick={() => setSheet('tokens')}
        />
        <ListRow
          icon={BookOpen}
          title="API documentation"
          sub="REST, WebSocket, webhooks"
          onClick={() => setSheet('api')}
        />
        <ListRow
          icon={Server}
          title="Server"
          sub={serverRowSub(serverSetting.get(), origin, live)}
          onClick={() => setSheet('server')}
        />
      </RowGroup>
      <RowGroup>
        <ListRow icon={LogOut} title="Sign out" danger onClick={() => setSheet('signOut')} />
      </RowGroup>
      <div class="ag-tab-end" />

      <Sheet
        open={sheet === 'edit'}
        onClose={close}
        title="Edit profile"
        footer={<Button onClick={() => void handleSaveProfile()}>Save</Button>}
      >
        <div class="ag-form">
          <TextField
            label="Name"
            value={form.display_name}
            onChange={(display_name) => setForm((f) => ({ ...f, display_name }))}
          />
          <TextArea
            label="Bio"
            rows={2}
            placeholder="A line about you"
            value={form.bio}
            onChange={(bio) => setForm((f) => ({ ...f, bio }))}
          />
          <div class="me-swatches" role="group" aria-label="Colour">
            {pickableColours.map((key) => (
              <button
                key={key}
                type="button"
                class={`me-swatch${key === form.avatar_color ? ' is-selected' : ''}`}
                style={{ '--swatch': colourTable[key] }}
                aria-label={key}
                aria-pressed={key === form.avatar_color ? 'true' : 'false'}
                onClick={() => setForm((f) => ({ ...f, avatar_color: key }))}
              />
            ))}
          </div>
        </div>
      </Sheet>
      <TokensSheet
        open={sheet === 'tokens'}
        onClose={closeTokens}
        tokens={tokens}
        newToken={newToken}
        name={tokenField}
        onName={setTokenField}
        onCreate={() => void createToken()}
        onRevoke={(t) => void revokeToken(t)}
      />
      <Sheet
        open={sheet === 'server'}
        onClose={close}
        title="Server"
        sub="Where your account lives"
        footer={<Button onClick={saveServer}>Save and sign out</Button>}
      >
        <div class="ag-form">
          <TextField
            label="Server URL"
            icon={Server}
            inputMode="url"
            placeholder={origin}
            value={server}
            onChange={setServer}
          />
          <p class="ag-form-note">Leave empty to use {origin}.</p>
        </div>
      </Sheet>
      <ApiReferenceSheet open={sheet === 'api'} onClose={close} />
      <ConfirmSheet
        open={sheet === 'signOut'}
        onClose={close}
        title="Sign out?"
        body="You can sign back in any time."
        action="Sign out"
        danger
        onConfirm={() => store.signOut()}
      />
    </div>
  );
}

/** The fields of a `PATCH /me` answer that it actually carries, to lay over `me`. */
function pickUserFields(answer: unknown): Partial<ReturnType<typeof decodeUser>> {
  // An answer that is not an object adds nothing, so the user in the store keeps the values it
  // had.
  if (typeof answer !== 'object' || answer === null) return {};
  const decoded = decodeUser(answer);
  const given = answer as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // Walks the decoded keys, so fields of the answer that decodeUser does not know never reach the
  // store.
  for (const key of Object.keys(decoded) as (keyof typeof decoded)[]) {
    // Tests presence in the raw answer, not the value. With only display_name and avatar_color
    // given, bio is skipped and whatever decodeUser made of its absence cannot replace the stored
    // one; a bio sent as '' counts as given and does replace it.
    if (key in given) out[key] = decoded[key];
  }
  return out;
}
