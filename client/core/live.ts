// Interface of the live connection; the connection itself is being written (this file is replaced).
import type { Unsubscribe } from './observable';

export type LiveEvent = { type: string } & Record<string, unknown>;
export type LiveFrame = { type: 'ping' } | { type: 'typing'; conversation_id: string };

const eventListeners = new Set<(event: LiveEvent) => void>();
const stateListeners = new Set<(connected: boolean) => void>();

export function onLiveEvent(listener: (event: LiveEvent) => void): Unsubscribe {
  eventListeners.add(listener);
  return () => eventListeners.delete(listener);
}

export function onLiveState(listener: (connected: boolean) => void): Unsubscribe {
  stateListeners.add(listener);
  listener(false);
  return () => stateListeners.delete(listener);
}

export function liveSend(_frame: LiveFrame): void {}
export function liveConnect(): void {}
export function liveDisconnect(): void {}
export function liveUrl(): string {
  return '';
}
