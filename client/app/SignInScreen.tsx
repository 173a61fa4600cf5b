/*
 * Draws the signed-out screen: one form that either logs in or registers, plus a sheet for
 * choosing the chat server. What is typed collects in a single form state; submitting posts it to
 * the endpoint of the current mode, and the token and user in the answer go to the session store's
 * signIn. The server address comes from a stored setting read when the screen mounts, and saving
 * the sheet writes that setting, so a new address has to be saved before the form is submitted to
 * that server. Failed requests and refused addresses both end as error toasts.
 */
import { useState } from 'preact/hooks';
import { LogIn, Server, UserPlus } from 'lucide-preact';
import { apiPost, serverSetting, tokenSetting } from '../core/api';
import { normaliseServerAddress, serverAddressRefused } from '../core/serverAddress';
import type { User } from '../core/records';
import { useSessionStore } from '../ui/context';
import { Avatar, Button, Sheet, TextField } from '../ui';
import { AppMark } from './AppMark';

type Mode = 'login' | 'register';

/**
 * Holds the fields of both modes, so text typed before switching between them survives. The handle
 * and display_name are sent only when registering.
 */
interface SignInForm {
  email: string;
  password: string;
  handle: string;
  display_name: string;
}

interface AuthAnswer {
  token: string;
  user: User;
}

/**
 * Starting value for each mount. setField copies the form instead of writing into it, so these
 * strings stay empty.
 */
const emptyForm: SignInForm = { email: '', password: '', handle: '', display_name: '' };

/** What a handle may hold: lower-case letters, digits, "." and "_". */
export function filterHandle(text: string): string {
  // Lower-casing comes first because the pattern drops capitals: "Ann-Lee_7" becomes "ann-lee_7"
  // and then "annlee_7", while the other order would leave "nnee_7".
  return text.toLowerCase().replace(/[^a-z0-9._]/g, '');
}

function errorMessage(err: unknown): string {
  // Anything can be thrown, so a value that is not an Error, or an Error with an empty message,
  // gets the general text instead of a blank toast.
  return err instanceof Error && err.message ? err.message : 'Request failed';
}

/** Sign in or create an account, and choose the chat server first if need be. */
export function SignInScreen() {
  const store = useSessionStore();
  const [mode, setMode] = useState<Mode>('login');
  const [form, setForm] = useState<SignInForm>(emptyForm);
  const [busy, setBusy] = useState(false);
  const [serverOpen, setServerOpen] = useState(false);
  // The draft in the sheet, kept apart from serverInUse so that typing does not change the label
  // under the form. The function form reads storage on the first render only.
  const [serverText, setServerText] = useState(() => serverSetting.get());
  const [serverInUse, setServerInUse] = useState(() => serverSetting.get());
  // A token still stored here means the restore could not reach the server (a refused one is dropped): say so,
  // rather than look signed out.
  const [stranded] = useState(() => tokenSetting.get() !== null);

  // Builds one change handler per field. The updater works on the latest form, so two fields
  // filled in before the next redraw are both kept.
  const setField = (field: keyof SignInForm) => (value: string) => setForm((f) => ({ ...f, [field]: value }));
  const register = mode === 'register';

  const handleSubmit = async () => {
    // The Enter key submits the form as well as the button does, so once the screen is drawn busy
    // a further submit is dropped here too.
    if (busy) return;
    setBusy(true);
    try {
      // Only the email is trimmed; the password goes out exactly as typed, since spaces may belong
      // to it.
      const email = form.email.trim();
      const auth = register
        ? await apiPost<AuthAnswer>('/auth/register', {
            email,
            password: form.password,
            handle: form.handle,
            display_name: form.display_name,
          })
        : await apiPost<AuthAnswer>('/auth/login', { email, password: form.password });
      // Awaited inside the try, so a failure while the session is being set up also reaches the
      // toast and releases the button.
      await store.signIn(auth);
    } catch (err) {
      store.toast(errorMessage(err), 'error');
    } finally {
      // After a successful sign-in the screen is already gone; this then changes nothing visible.
      setBusy(false);
    }
  };

  const handleSaveServer = () => {
    const address = normaliseServerAddress(serverText);
    // A refused address leaves the setting untouched and the sheet open, with the text still there
    // to correct.
    if (address === null) {
      store.toast(serverAddressRefused, 'error');
      return;
    }
    serverSetting.set(address);
    // Read back instead of reusing the address, so the label shows what the setting now returns.
    // An empty result is drawn as "This server".
    setServerInUse(serverSetting.get());
    setServerOpen(false);
    store.toast('Server saved', 'success');
  };

  return (
    <div class="signin">
      <div class="signin-column">
        <div class="signin-art" aria-hidden="true">
          <div class="signin-art-person">
            <Avatar name="Nela Brandt" color="rose" size={56} />
          </div>
          <AppMark size={64} class="signin-art-mark" />
          <div class="signin-art-agent">
            <Avatar name="Agent" agent size={56} />
          </div>
        </div>
        <h1 class="signin-headline">
          <span>People and agents,</span>
          <span>one conversation.</span>
        </h1>
        <p class="signin-text">
          Chat with friends, run groups and channels, and bring your AI agents into any of them.
        </p>

        {/* A real form with autocomplete hints, so password managers offer and save the sign-in. */}
        <form
          class="signin-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the request and the screen's state.
            e.preventDefault();
            void handleSubmit();
          }}
        >
          {register && (
            <>
              <TextField
                label="Name"
                placeholder="Your name"
                value={form.display_name}
                onChange={setField('display_name')}
                autoComplete="name"
              />
              <TextField
                label="Handle"
                placeholder="yourname"
                value={form.handle}
                onChange={(text: string) => setField('handle')(filterHandle(text))}
                autoComplete="username"
              />
            </>
          )}
          <TextField
            label="Email"
            type="email"
            inputMode="email"
            placeholder="you@example.com"
            value={form.email}
            onChange={setField('email')}
            autoComplete="email"
          />
          <TextField
            label="Password"
            type="password"
            placeholder={register ? 'At least 8 characters' : 'Password'}
            value={form.password}
            onChange={setField('password')}
            autoComplete={register ? 'new-password' : 'current-password'}
          />
          <div class="signin-buttons">
            <Button type="submit" icon={register ? UserPlus : LogIn} busy={busy}>
              {register ? 'Create account' : 'Sign in'}
            </Button>
            <Button kind="ghost" onClick={() => setMode(register ? 'login' : 'register')}>
              {register ? 'I already have an account' : 'Create account'}
            </Button>
          </div>
        </form>

        {stranded && (
          <div class="signin-offline" role="status">
            <span>Cannot reach the server. You are still signed in.</span>
            <button type="button" onClick={() => location.reload()}>
              Try again
            </button>
          </div>
        )}

        <div class="signin-foot">
          <button type="button" class="signin-server" onClick={() => setServerOpen(true)}>
            <Server size={14} aria-hidden="true" />
            <span>{serverInUse || 'This server'}</span>
          </button>
        </div>
      </div>

      <Sheet
        open={serverOpen}
        onClose={() => setServerOpen(false)}
        title="Server"
        sub="Where your account lives"
        footer={<Button onClick={handleSaveServer}>Save</Button>}
      >
        <TextField
          label="Server URL"
          icon={Server}
          placeholder="https://chat.example.com"
          value={serverText}
          onChange={setServerText}
          inputMode="url"
        />
        <p class="signin-note">Leave empty to use the server this app was loaded from.</p>
      </Sheet>
    </div>
  );
}
