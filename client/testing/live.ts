// Stands in for the app's live connection in tests.
import type { LiveConnection } from '../core/live';
import { decodeLiveEvent, type LiveEvent, type LiveFrame } from '../core/liveEvents';

/**
 * Stands in for the live connection: the test sends events as the wire would carry them (they go through
 * the same decoding as a real frame, and a malformed one reaches nobody), opens, closes and resumes it by
 * hand, and reads the frames sent.
 */
export function fakeLive() {
  const eventListeners = new Set<(event: LiveEvent) => void>();
  const resumeListeners = new Set<() => void>();
  const stateListeners = new Set<(connected: boolean) => void>();
  let connected = false;
  const sent: LiveFrame[] = [];
  const deps: LiveConnection = {
    connect() {},
    disconnect() {},
    send: (frame) => void sent.push(frame),
    onEvent(listener) {
      const entry = (event: LiveEvent) => listener(event);
      eventListeners.add(entry);
      return () => void eventListeners.delete(entry);
    },
    onState(listener) {
      const entry = (value: boolean) => listener(value);
      stateListeners.add(entry);
      listener(connected);
      return () => void stateListeners.delete(entry);
    },
    onResume(listener) {
      const entry = () => listener();
      resumeListeners.add(entry);
      return () => void resumeListeners.delete(entry);
    },
  };
  return {
    deps,
    sent,
    emit(wire: Record<string, unknown>) {
      const event = decodeLiveEvent(wire);
      if (event) for (const listener of [...eventListeners]) listener(event);
    },
    resume() {
      for (const listener of [...resumeListeners]) listener();
    },
    setConnected(value: boolean) {
      connected = value;
      for (const listener of [...stateListeners]) listener(value);
    },
    listenerCount: () => eventListeners.size,
  };
}
