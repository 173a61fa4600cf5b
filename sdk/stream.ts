// A streamed reply: the message opens empty and grows as its text comes in, piece by piece.
import type { SendBody, StreamAnswer, StreamBody } from '../protocol/api';
import type { Message } from '../protocol/records';

/** What a stream needs of the agent client. */
export interface StreamTransport {
  send(conversationId: string, message: SendBody, options?: { idempotencyKey?: string }): Promise<Message>;
  request<T>(method: string, path: string, options?: { body?: unknown }): Promise<T>;
}

export interface StreamOptions {
  /** The message this one answers. */
  replyTo?: number;
  /** For the post that opens the stream; a fresh one when left out. */
  idempotencyKey?: string;
}

/**
 * One reply being streamed. `append` never waits: pieces go out in order, one request at a time, and those that
 * pile up meanwhile go together in the next, so a model writing faster than the network loses nothing and sends
 * no more requests than it must. `done` sends what is left, ends the stream and answers the finished message; a
 * failure of any piece ends the stream and is what `done` rejects with.
 */
export class ReplyStream {
  /** The message as opened (empty, `streaming: true`). */
  readonly opened: Promise<Message>;
  private readonly finished: Promise<Message>;
  private finish!: (message: Message) => void;
  private fail!: (err: unknown) => void;
  private pending = '';
  private ending = false;
  private ended = false;
  private failure: unknown = null;
  private busy = false;

  constructor(
    private readonly client: StreamTransport,
    conversationId: string,
    options: StreamOptions = {},
  ) {
    this.finished = new Promise<Message>((resolve, reject) => {
      this.finish = resolve;
      this.fail = reject;
    });
    // Whoever never calls done() still hears nothing crash; whoever does gets the failure.
    this.finished.catch(() => {});
    this.opened = client.send(
      conversationId,
      { body: '', streaming: true, ...(options.replyTo === undefined ? {} : { reply_to: options.replyTo }) },
      options.idempotencyKey === undefined ? {} : { idempotencyKey: options.idempotencyKey },
    );
    this.opened.catch(() => {});
    this.pump();
  }

  /** Adds text to the reply. Throws once the stream has ended or failed. */
  append(text: string): void {
    if (this.ending) throw new Error('This stream has ended');
    if (this.failure !== null) throw this.failure;
    this.pending += text;
    this.pump();
  }

  /** Sends what is left (and `text`, when given), ends the stream and answers the finished message. */
  done(text = ''): Promise<Message> {
    if (!this.ending) {
      this.ending = true;
      this.pending += text;
      this.pump();
    }
    return this.finished;
  }

  private pump(): void {
    if (this.busy || this.failure !== null || this.ended) return;
    this.busy = true;
    void this.flush().finally(() => {
      this.busy = false;
      if (this.failure === null && !this.ended && (this.pending !== '' || this.ending)) this.pump();
    });
  }

  private async flush(): Promise<void> {
    try {
      const message = await this.opened;
      while (this.pending !== '' || (this.ending && !this.ended)) {
        const text = this.pending;
        this.pending = '';
        // Once ending, everything still pending is in this piece, so it may carry the end.
        const last = this.ending;
        const body: StreamBody = last ? (text ? { text, done: true } : { done: true }) : { text };
        const answer = await this.client.request<StreamAnswer>('POST', `/messages/${message.id}/stream`, { body });
        if (last) {
          this.ended = true;
          this.finish(answer.message);
        }
      }
    } catch (err) {
      this.failure = err;
      this.fail(err);
    }
  }
}
