// What the hub and its writer processes say to each other over the IPC channel (JSON), and with what.

/** The hub to a writer process. */
export type ToWriter =
  /** Comes with the socket itself: a live connection admitted, not yet upgraded, to hold from now on. */
  | {
      t: 'adopt';
      id: number;
      method: string;
      url: string;
      headers: Record<string, string | string[] | undefined>;
      head: string;
      maxPayload: number;
    }
  /** One turn's events (each as JSON) and, for each, the sockets to send it to. */
  | { t: 'send'; events: string[]; to: (readonly number[])[] }
  | { t: 'close'; ids: number[]; code: number; reason: string }
  /** Drop the sockets that missed the last ping, ping the rest. */
  | { t: 'heartbeat' }
  /** Close every socket with 1001, wait at most `ms` for their handshakes, and exit. */
  | { t: 'drain'; ms: number }
  /** Close every socket at once and exit. */
  | { t: 'quit' };

/** A writer process to the hub. */
export type FromWriter =
  | { t: 'ready' }
  /** The socket is gone (closed, dropped, or never upgraded). */
  | { t: 'closed'; id: number }
  /** A text frame the client sent. */
  | { t: 'text'; id: number; text: string };

/** How a writer process is started (its one argument, as JSON). */
export interface WriterSettings {
  /** A client that lets this much pile up unread is dropped rather than held in memory. */
  maxBufferedBytes: number;
}
