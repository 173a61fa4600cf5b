// A live socket the test drives by hand: nothing opens, arrives or closes unless the test says so.
import type { LiveSocket } from '../core/live';

export class FakeSocket implements LiveSocket {
  /** Every socket made since the last `reset`, oldest first. */
  static made: FakeSocket[] = [];

  static reset(): void {
    FakeSocket.made = [];
  }

  /** The socket made at that place (negative from the end); fails the test when there is none. */
  static at(at: number): FakeSocket {
    const socket = FakeSocket.made.at(at);
    if (!socket) throw new Error(`no socket at ${at}: ${FakeSocket.made.length} made`);
    return socket;
  }

  static last(): FakeSocket {
    return FakeSocket.at(-1);
  }

  readyState = 0;
  /** The frames sent, as the text on the wire. */
  sent: string[] = [];
  /** The client asked to close it; it stays closing until the test calls `drop`. */
  closeRequested = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  send(data: string) {
    this.sent.push(data);
  }

  close() {
    this.closeRequested = true;
    if (this.readyState < 2) this.readyState = 2;
  }

  open() {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** Data as it comes off the wire, whatever it is. */
  receive(data: unknown) {
    this.onmessage?.({ data });
  }

  /** An event as the server sends it, in JSON. */
  deliver(event: object) {
    this.receive(JSON.stringify(event));
  }

  /** The socket closes, by the server with `code` when given. */
  drop(code?: number) {
    this.readyState = 3;
    this.onclose?.(code === undefined ? {} : { code });
  }
}
