/*
 * Turns a pair of streams into promises for commands and callbacks for events. `send` stores a
 * pending entry under a fresh id and writes the command; incoming text is gathered in a buffer,
 * cut at NUL bytes and dispatched, where a numeric id settles the pending entry and a method name
 * goes to listeners. A CdpSession adds its session id to commands sent through the shared
 * connection and keeps its own listeners. Once the connection is disposed it stays closed, and a
 * new one is needed to go on.
 */
import type { Readable, Writable } from 'node:stream';

/** A DevTools protocol error answer, or a command that timed out or lost its pipe. */
export class CdpError extends Error {
  /**
   * `code` is set only from an error answer of the browser; a timeout or a closed pipe leaves it
   * undefined, which tells the two apart.
   */
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

type EventHandler = (params: any, sessionId?: string) => void;

/**
 * An entry leaves the map by an answer, the timeout or `dispose`, whichever comes first, so each
 * command settles once.
 */
interface Pending {
  method: string;
  resolve: (value: any) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export const DEFAULT_COMMAND_TIMEOUT_MS = 15_000;

/**
 * A small DevTools protocol client over the browser's debugging pipe: JSON messages separated by a NUL
 * byte. Every command has a timeout, every pending command fails when the pipe closes, and events are
 * routed to the session (flattened target attachment) they belong to.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly browserHandlers = new Map<string, Set<EventHandler>>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly closeHandlers = new Set<() => void>();
  private buffer = '';
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
    private readonly defaultTimeoutMs = DEFAULT_COMMAND_TIMEOUT_MS,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when its bytes are split between
    // two chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.onData(chunk));
    // Several of these events can fire for one lost pipe; `dispose` ignores repeats.
    input.on('end', () => this.dispose());
    input.on('close', () => this.dispose());
    input.on('error', () => this.dispose());
    out.on('error', () => this.dispose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string, timeoutMs = this.defaultTimeoutMs): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the DevTools pipe is closed`, method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(`${method}: no answer within ${timeoutMs} ms`, method));
      }, timeoutMs);
      // The entry is registered before the write, so an answer can't arrive ahead of it.
      this.pending.set(id, { method, resolve, reject, timer });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens for an event of the browser target (no session). Returns the function that stops it. */
  on(method: string, handler: EventHandler): () => void {
    let set = this.browserHandlers.get(method);
    if (!set) this.browserHandlers.set(method, (set = new Set()));
    set.add(handler);
    return () => set!.delete(handler);
  }

  /**
   * The same id gives the same object until it is dropped, so listeners added through separate
   * calls share one session.
   */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) this.sessions.set(sessionId, (s = new CdpSession(this, sessionId)));
    return s;
  }

  /**
   * Later events for this id find no session and are ignored; commands already sent still get
   * their answers, since those are matched by id alone.
   */
  dropSession(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  onClose(handler: () => void): void {
    if (this.closed) handler();
    else this.closeHandlers.add(handler);
  }

  /** Stops using the pipe: every pending command fails, close handlers run once. */
  dispose(): void {
    if (this.closed) return;
    // Set before any handler runs, so a handler that calls `dispose` again returns at once and a
    // new `send` is rejected.
    this.closed = true;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new CdpError(`${p.method}: the DevTools pipe closed`, p.method));
      this.pending.delete(id);
    }
    for (const h of this.closeHandlers) {
      try {
        h();
      } catch (err) {
        console.error('DevTools close handler failed:', err);
      }
    }
    this.closeHandlers.clear();
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // With "A\0B" in the buffer, "A" is dispatched and "B" waits for the next chunk to complete
    // it.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const raw = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      if (raw) this.dispatch(raw);
    }
  }

  private dispatch(raw: string): void {
    let msg: any;
    try {
      msg = JSON.parse(raw);
    } catch {
      console.error('DevTools: unreadable message dropped');
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      // An answer that comes after its command timed out has no entry left and is ignored.
      if (!p) return;
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message}`, p.method, msg.error.code));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    if (msg.sessionId) {
      this.sessions.get(msg.sessionId)?.emit(msg.method, msg.params ?? {});
      return;
    }
    const set = this.browserHandlers.get(msg.method);
    // Iterates over a copy, so handlers may add or remove listeners during delivery; an added one
    // first hears the next event.
    if (set) for (const h of [...set]) safeCall(h, msg.params ?? {}, undefined);
  }
}

/** One attached target (flattened session): commands and events of that target only. */
export class CdpSession {
  private readonly handlers = new Map<string, Set<EventHandler>>();

  constructor(
    private readonly conn: CdpConnection,
    readonly id: string,
  ) {}

  send<T = any>(method: string, params: object = {}, timeoutMs?: number): Promise<T> {
    // An undefined timeout makes the connection's default apply.
    return this.conn.send<T>(method, params, this.id, timeoutMs);
  }

  on(method: string, handler: EventHandler): () => void {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(handler);
    return () => set!.delete(handler);
  }

  emit(method: string, params: any): void {
    const set = this.handlers.get(method);
    if (set) for (const h of [...set]) safeCall(h, params, this.id);
  }
}

/**
 * A throwing listener must not stop the other listeners or the loop that reads the pipe.
 */
function safeCall(h: EventHandler, params: any, sessionId: string | undefined): void {
  try {
    h(params, sessionId);
  } catch (err) {
    console.error('DevTools event handler failed:', err);
  }
}
