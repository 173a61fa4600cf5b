import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useSession } from '../ui/context';
import { AppMark } from './AppMark';
import { SignInScreen } from './SignInScreen';

// The signed-in frame is a chunk of its own, so the first screen loads little; it is fetched at once in the
// background, and is usually ready before a restore or a sign-in finishes.
let loadedFrame: ComponentType | null = null;
let loadingFrame: Promise<ComponentType> | null = null;

function loadFrame(): Promise<ComponentType> {
  loadingFrame ??= import('./SignedInFrame').then(
    (m) => (loadedFrame = m.SignedInFrame),
    (err: unknown) => {
      loadingFrame = null;
      throw err;
    },
  );
  return loadingFrame;
}

/**
 * The signed-in frame once its code is here; `waiting` meanwhile. If the code could not be fetched, a button
 * fetches it again.
 */
function FrameLoader({ waiting }: { waiting: ComponentChildren }) {
  const [Frame, setFrame] = useState<ComponentType | null>(() => loadedFrame);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Frame || failed) return;
    let gone = false;
    loadFrame().then(
      (C) => !gone && setFrame(() => C),
      () => !gone && setFailed(true),
    );
    return () => {
      gone = true;
    };
  }, [Frame, failed]);
  if (Frame) return <Frame />;
  if (!failed) return <>{waiting}</>;
  return (
    <div class="splash">
      <button type="button" class="splash-retry" onClick={() => setFailed(false)}>
        Cannot reach the server
      </button>
    </div>
  );
}

/** The app mark alone in the middle of the column, pulsing. */
export function Splash() {
  return (
    <div class="splash" role="status" aria-label="Murmurly">
      <AppMark size={72} class="splash-mark" />
    </div>
  );
}

/** Splash while a stored session is restored, then the signed-in frame or the sign-in screen. */
export function BootGate() {
  const booting = useSession((s) => s.booting);
  const signedIn = useSession((s) => s.me !== null);
  useEffect(() => {
    loadFrame().catch(() => {});
  }, []);
  // The splash is for start-up only: a restored session may keep it until the frame can draw.
  const startingUp = useRef(true);
  if (booting) return <Splash />;
  // A new frame, and with it a new Navigator, for every sign-in; replacing `me` keeps the frame.
  if (signedIn) return <FrameLoader waiting={startingUp.current ? <Splash /> : null} />;
  startingUp.current = false;
  return <SignInScreen />;
}
