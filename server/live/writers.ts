import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FromWriter, ToWriter, WriterSettings } from './writer-messages';

/** Where a socket a writer process holds is: the process, and the socket's number there. */
export interface RemotePlace {
  readonly writer: Writer<unknown>;
  readonly id: number;
}

/** Sockets of one writer process, to send the same events to; good until any of them is forgotten. */
export interface RemoteGroup {
  readonly writer: Writer<unknown>;
  readonly ids: readonly number[];
}

/** A live connection admitted and not yet upgraded, as the HTTP server handed it over. */
export interface Upgrade {
  req: IncomingMessage;
  head: Buffer;
  /** Inbound frames larger than this close the connection. */
  maxPayload: number;
}

export interface WriterPoolOptions extends WriterSettings {
  /** How many writer processes at most; each starts when first needed. */
  count: number;
  /** Sockets each process takes before the next one starts. */
  fill: number;
}

export interface WriterPoolEvents<T> {
  /** The socket is gone (closed, dropped, or its writer process died) and forgotten here; not called after `forget`. */
  closed(item: T): void;
  /** A text frame its client sent. */
  text(item: T, text: string): void;
  reportError(err: unknown, what: string): void;
}

export interface WriterPool<T> {
  /** Hands the socket to the least loaded writer process, started if need be; null when it cannot be passed. */
  adopt(socket: unknown, upgrade: Upgrade, item: T): RemotePlace | null;
  /** Queues an event (as JSON) for the socket; the turn's events leave together, see `flush`. */
  queue(place: RemotePlace, json: string): void;
  /** The places, all of one writer process, as a group. */
  group(places: readonly RemotePlace[]): RemoteGroup;
  /** Queues an event for every socket of the group, as `queue` does for one. */
  queueGroup(group: RemoteGroup, json: string): void;
  /** Sends what this turn queued, one message per writer process; runs in a microtask unless called sooner. */
  flush(): void;
  /** Asks the writer process to close the socket; `forget` it too, or it counts until the process reports it closed. */
  closeSocket(place: RemotePlace, code: number, reason: string): void;
  /** Forgets the socket; answers whether it was still known. */
  forget(place: RemotePlace): boolean;
  heartbeat(): void;
  /** Sockets the writer processes hold. */
  readonly size: number;
  /** Has every writer process close its sockets with 1001 and exit, waiting at most `ms` (and a little). */
  drain(ms: number): Promise<void>;
  /** Ends every writer process now. */
  close(): void;
}

interface Writer<T> {
  child: ChildProcess;
  ready: boolean;
  /** What waits for the process to be ready, in order, with its size. */
  backlog: [ToWriter, Socket | undefined, number][];
  /** Bytes of events posted to it and not yet written to its channel. */
  unsent: number;
  held: Map<number, T>;
  nextId: number;
  /** This turn's events for the process, and for each the sockets to send it to. */
  events: string[];
  to: (readonly number[])[];
  /** The last of `to` is a group's, which others hold too: copied before it grows. */
  lastShared: boolean;
  exited: Promise<void>;
}

/** The writer process's entry: the bundle's sibling in production, the TypeScript source under a loader. */
function writerEntry(): { file: string; execArgv: string[] } {
  const here = fileURLToPath(import.meta.url);
  // A debugger's port cannot be shared.
  const execArgv = process.execArgv.filter((arg) => !arg.startsWith('--inspect'));
  if (!here.endsWith('.ts')) return { file: path.join(path.dirname(here), 'live-writer.cjs'), execArgv };
  const file = path.join(path.dirname(here), 'writer.ts');
  if (execArgv.some((arg) => arg.includes('tsx'))) return { file, execArgv };
  // Run by a test runner that compiles the sources itself.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { file, execArgv: [...execArgv, '--import', tsx] };
}

export function createWriterPool<T>(options: WriterPoolOptions, events: WriterPoolEvents<T>): WriterPool<T> {
  const slots: (Writer<T> | null)[] = Array.from({ length: options.count }, () => null);
  const settings: WriterSettings = { maxBufferedBytes: options.maxBufferedBytes };
  let pending: Writer<T>[] = [];
  let flushQueued = false;
  let closing = false;
  let broken = false;

  const post = (writer: Writer<T>, message: ToWriter, socket?: Socket, bytes = 0) => {
    writer.unsent += bytes;
    // A process this far behind (starved of CPU, or stuck) is ended rather than its backlog held here; its
    // clients reconnect.
    if (writer.unsent > options.maxBufferedBytes * 4) {
      // Told once: until it has exited, everything else for it is dropped here.
      if (!writer.child.killed && writer.child.exitCode === null) {
        events.reportError(new Error(`${writer.unsent} bytes behind`), 'writer process');
        writer.child.kill('SIGKILL');
      }
      socket?.destroy();
      return;
    }
    if (!writer.ready) return void writer.backlog.push([message, socket, bytes]);
    transmit(writer, message, socket, bytes);
  };
  const transmit = (writer: Writer<T>, message: ToWriter, socket: Socket | undefined, bytes: number) => {
    if (socket) {
      // Passed as a connection of the HTTP server, it would stay counted there until the writer process reports
      // it closed, and the server's close waits forever once the last such process has exited. Passed as a plain
      // socket, only its handle moves; the object left here is destroyed once the handle is on its way, which
      // counts it closed for the server (it no longer holds the connection).
      (socket as unknown as { server: unknown }).server = null;
    }
    try {
      writer.child.send(message, socket, undefined, (err) => {
        writer.unsent -= bytes;
        socket?.destroy();
        // The process is dying: 'exit' counts its sockets closed.
        if (err && writer.child.connected) events.reportError(err, 'writer process message');
      });
    } catch (err) {
      socket?.destroy();
      if (writer.child.connected) events.reportError(err, 'writer process message');
    }
  };

  const start = (slot: number): Writer<T> => {
    const entry = writerEntry();
    const child = fork(entry.file, [JSON.stringify(settings)], {
      execArgv: entry.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let exited!: () => void;
    const writer: Writer<T> = {
      child,
      ready: false,
      backlog: [],
      unsent: 0,
      held: new Map(),
      nextId: 1,
      events: [],
      to: [],
      lastShared: false,
      exited: new Promise((resolve) => (exited = resolve)),
    };
    child.on('message', (message: FromWriter) => {
      switch (message.t) {
        case 'ready': {
          writer.ready = true;
          const backlog = writer.backlog;
          writer.backlog = [];
          for (const [m, socket, bytes] of backlog) transmit(writer, m, socket, bytes);
          return;
        }
        case 'closed': {
          const item = writer.held.get(message.id);
          if (item !== undefined && writer.held.delete(message.id)) events.closed(item);
          return;
        }
        case 'text': {
          const item = writer.held.get(message.id);
          if (item !== undefined) events.text(item, message.text);
          return;
        }
      }
    });
    child.on('error', (err) => events.reportError(err, 'writer process'));
    child.on('exit', (code, signal) => {
      if (slots[slot] === writer) slots[slot] = null;
      if (!closing) events.reportError(new Error(`exited (${signal ?? code})`), 'writer process');
      // One that cannot even start (its bundle missing, no memory) would fail every connection handed to the
      // next: from now on this process holds them all itself.
      if (!writer.ready) broken = true;
      for (const [, socket] of writer.backlog) socket?.destroy();
      writer.backlog = [];
      const items = [...writer.held.values()];
      writer.held.clear();
      for (const item of items) events.closed(item);
      exited();
    });
    return writer;
  };

  const add = (writer: Writer<T>, json: string, ids: readonly number[], shared: boolean) => {
    if (writer.events.length === 0) pending.push(writer);
    writer.events.push(json);
    writer.to.push(ids);
    writer.lastShared = shared;
    if (!flushQueued) {
      flushQueued = true;
      queueMicrotask(pool.flush);
    }
  };

  const pool: WriterPool<T> = {
    adopt(socket: unknown, upgrade: Upgrade, item: T) {
      if (closing || broken || !(socket instanceof Socket) || options.count === 0) return null;
      // Each process started takes `fill` sockets before the next one starts (memory grows with the sockets held);
      // once all run, the least loaded takes it.
      let least = -1;
      let idle = -1;
      for (let i = 0; i < slots.length; i++) {
        const held = slots[i]?.held.size;
        if (held === undefined) idle = idle < 0 ? i : idle;
        else if (least < 0 || held < slots[least]!.held.size) least = i;
      }
      const slot = least >= 0 && (idle < 0 || slots[least]!.held.size < options.fill) ? least : idle;
      const writer = (slots[slot] ??= start(slot));
      const id = writer.nextId++;
      writer.held.set(id, item);
      const { req, head, maxPayload } = upgrade;
      post(
        writer,
        {
          t: 'adopt',
          id,
          method: req.method ?? 'GET',
          url: req.url ?? '',
          headers: req.headers,
          head: head.toString('base64'),
          maxPayload,
        },
        socket,
      );
      return { writer: writer as Writer<unknown>, id };
    },
    queue(place: RemotePlace, json: string) {
      const writer = place.writer as Writer<T>;
      if (!writer.held.has(place.id)) return;
      const n = writer.events.length;
      if (n === 0 || writer.events[n - 1] !== json) {
        add(writer, json, [place.id], false);
        return;
      }
      if (writer.lastShared) {
        writer.to[n - 1] = [...writer.to[n - 1]!];
        writer.lastShared = false;
      }
      (writer.to[n - 1] as number[]).push(place.id);
    },
    group(places: readonly RemotePlace[]) {
      return { writer: places[0]!.writer, ids: places.map((place) => place.id) };
    },
    queueGroup(group: RemoteGroup, json: string) {
      add(group.writer as Writer<T>, json, group.ids, true);
    },
    flush() {
      flushQueued = false;
      const writers = pending;
      pending = [];
      for (const writer of writers) {
        const { events: evs, to } = writer;
        writer.events = [];
        writer.to = [];
        writer.lastShared = false;
        let bytes = 0;
        for (let i = 0; i < evs.length; i++) bytes += evs[i]!.length + 8 * to[i]!.length;
        post(writer, { t: 'send', events: evs, to }, undefined, bytes);
      }
    },
    closeSocket(place: RemotePlace, code: number, reason: string) {
      const writer = place.writer as Writer<T>;
      if (writer.held.has(place.id)) post(writer, { t: 'close', ids: [place.id], code, reason });
    },
    forget(place: RemotePlace) {
      return (place.writer as Writer<T>).held.delete(place.id);
    },
    heartbeat() {
      for (const writer of slots) if (writer) post(writer, { t: 'heartbeat' });
    },
    get size() {
      let n = 0;
      for (const writer of slots) n += writer?.held.size ?? 0;
      return n;
    },
    async drain(ms: number) {
      closing = true;
      const running = slots.filter((w): w is Writer<T> => w !== null);
      for (const writer of running) post(writer, { t: 'drain', ms });
      let timeout: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(running.map((w) => w.exited)),
        new Promise<void>((resolve) => (timeout = setTimeout(resolve, ms + 500).unref())),
      ]);
      clearTimeout(timeout);
      pool.close();
    },
    close() {
      closing = true;
      for (const writer of slots) {
        if (!writer || writer.child.exitCode !== null || writer.child.signalCode !== null) continue;
        const kill = () => writer.child.kill('SIGKILL');
        if (!writer.ready || !writer.child.connected) {
          kill();
          continue;
        }
        // It closes its sockets with 1001 and exits; one that does not answer is ended anyway.
        post(writer, { t: 'quit' });
        setTimeout(kill, 1000).unref();
      }
    },
  };
  return pool;
}
