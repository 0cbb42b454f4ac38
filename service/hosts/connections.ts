import type { IncomingMessage, RequestListener, Server, ServerOptions, ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';

/** A connection must have sent a whole request head within this time, its first one included. */
export const HEAD_TIMEOUT_MS = 10_000;

/** Options for `createServer`: Node itself times out heads it has begun to read, checked each second. */
export const SERVER_TIMEOUTS = {
  headersTimeout: HEAD_TIMEOUT_MS,
  requestTimeout: 60_000,
  connectionsCheckingInterval: 1_000,
} satisfies ServerOptions;

/**
 * A connection on which nothing moves either way for this long is closed, unless the app is still
 * making its answer (a feed build may wait on outside sites for longer: each page has its head and
 * body allowances): shorter than a client that has stopped reading would like to hold it.
 */
export const INACTIVITY_TIMEOUT_MS = 30_000;

// How often a stopping host looks for connections that have become idle.
const DRAIN_CHECK_MS = 50;

interface Tracked {
  openedAt: number;
}

/** The answer a connection has in progress: Node keeps it on the socket until it is done. */
function inProgress(socket: Socket): ServerResponse | undefined {
  const message = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  return message && !message.writableFinished ? message : undefined;
}

export interface ConnectionOptions {
  maxConnections: number;
  /** The clock, in epoch milliseconds. */
  now?: () => number;
}

/**
 * Keeps the clients' connections within bounds, so that no client can hold the host: at most
 * `maxConnections` are open, and at the limit a new one takes the place of the oldest connection
 * with no request in progress (idle keep-alive or not yet a whole head), since the new one is a
 * client that wants an answer now, else of the oldest one whose client has stopped reading its
 * answer; when every connection has a request in progress that moves, the new one is closed. A connection that sends nothing within `HEAD_TIMEOUT_MS` is closed, which Node does not do
 * (it times out only heads it has begun to read). Nothing is done per request, so that answers from
 * the cache in front pay nothing for it.
 */
export class Connections {
  // In the order they were opened: the first idle one found is the oldest.
  readonly #open = new Map<Socket, Tracked>();
  readonly #max: number;
  readonly #now: () => number;
  #sweeper: ReturnType<typeof setInterval> | undefined;
  #closing = false;

  constructor(server: Server, { maxConnections, now = Date.now }: ConnectionOptions) {
    this.#max = maxConnections;
    this.#now = now;
    server.on('connection', (socket: Socket) => this.#opened(socket));
    server.timeout = INACTIVITY_TIMEOUT_MS;
    // With a listener Node leaves the socket open: an answer not yet begun is the app's wait, not the client's.
    server.on('timeout', (socket: Socket) => {
      if (inProgress(socket)?.headersSent === false) return;
      socket.destroy();
    });
    this.#sweeper = setInterval(() => this.#closeSilent(), 1_000);
    this.#sweeper.unref();
  }

  get size(): number {
    return this.#open.size;
  }

  /** The listener `inner`, whose answers say `Connection: close` once the host is stopping. */
  track(inner: RequestListener): RequestListener {
    return (req: IncomingMessage, res: ServerResponse) => {
      if (this.#closing) res.shouldKeepAlive = false;
      inner(req, res);
    };
  }

  /**
   * For a stop: every answer not yet begun says `Connection: close`, idle connections are closed
   * (after a moment for reading, so that a request already sent on one is answered rather than
   * reset), and each other one as soon as its answer is done. Resolves when none is left.
   */
  drain(): Promise<void> {
    this.#closing = true;
    for (const socket of this.#open.keys()) {
      const answer = inProgress(socket);
      if (answer && !answer.headersSent) answer.shouldKeepAlive = false;
    }
    return new Promise((resolve) => {
      const check = () => {
        for (const socket of this.#open.keys()) {
          // One already ending is left to send what it has; one with bytes still to send ends after them.
          if (inProgress(socket) || socket.writableEnded) continue;
          if (socket.writableLength > 0) socket.end();
          else socket.destroy();
        }
        if (this.#open.size === 0) return resolve();
        setTimeout(check, DRAIN_CHECK_MS);
      };
      setTimeout(check, DRAIN_CHECK_MS);
    });
  }

  /** Ends every connection at once, whatever it has in progress. */
  closeAll(): void {
    for (const socket of this.#open.keys()) socket.destroy();
    clearInterval(this.#sweeper);
  }

  #opened(socket: Socket): void {
    if (this.#closing) return void socket.destroy();
    this.#open.set(socket, { openedAt: this.#now() });
    socket.once('close', () => this.#open.delete(socket));
    if (this.#open.size <= this.#max) return;
    for (const other of this.#open.keys()) {
      if (other !== socket && !inProgress(other)) return void other.destroy();
    }
    // Then one whose client does not take what it asked for: its answer waits in our buffer.
    for (const other of this.#open.keys()) {
      if (other !== socket && other.writableLength > 0) return void other.destroy();
    }
    socket.destroy();
  }

  #closeSilent(): void {
    const since = this.#now() - HEAD_TIMEOUT_MS;
    for (const [socket, tracked] of this.#open) {
      // In order of opening: the rest are younger.
      if (tracked.openedAt > since) break;
      if (socket.bytesRead === 0) socket.destroy();
    }
  }
}

/** Longest wait, on a stop, for the answers in progress. */
export const STOP_DEADLINE_MS = 10_000;

/**
 * Stops the server: no new connection is accepted, the open ones drain (see `Connections.drain`), and
 * whatever is left after `deadlineMs` is closed. Tells how many connections were cut short.
 */
export async function stopServing(server: Server, connections: Connections, deadlineMs = STOP_DEADLINE_MS): Promise<{ cut: number }> {
  // Not `server.close()`: it closes idle connections at once, resetting a request already on its way.
  const listening = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, deadlineMs)));
  await Promise.race([connections.drain(), deadline]);
  clearTimeout(timer);
  const cut = connections.size;
  connections.closeAll();
  await listening;
  return { cut };
}
