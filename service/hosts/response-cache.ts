import type { IncomingMessage, OutgoingHttpHeaders, RequestListener, ServerResponse } from 'node:http';
import { BODY_HEADERS, keptFor, matchesTag, sharedLifetime } from '../core/http-cache.js';
import { negotiateEncoding } from './compression.js';

export interface ResponseCacheOptions {
  /** Most answers kept at once (default 512). */
  maxEntries?: number;
  /** Most bytes of kept bodies and heads together (default 32 MiB); one answer may take at most an eighth. */
  maxBytes?: number;
  /** The clock, in epoch milliseconds; tests move it. */
  now?: () => number;
  /** Hears each answer given from the cache (the host counts them). */
  onHit?: () => void;
}

type Head = Record<string, string | number | string[]>;

interface Entry {
  head: Head;
  /** The head with its current Age, and that age. */
  headNow?: Head;
  headAge?: number;
  /** The head of a 304: the same, without what describes the body. */
  notModifiedHead: Head;
  etag: string | undefined;
  body: Buffer;
  /** When the answer left the app, and its age then. */
  storedAt: number;
  initialAge: number;
  expiresAt: number;
  size: number;
}

/**
 * Answers the app gave, kept in process memory the way a CDN keeps them in front of an edge app: keyed
 * by method and address, each for no longer than its shared lifetime (`public, max-age=N`), only those
 * with a tag, the least recently used given up first. A hit is written to the socket without reaching
 * the framework.
 */
export class ResponseCache {
  readonly #entries = new Map<string, Entry>();
  #bytes = 0;
  readonly #maxEntries: number;
  readonly #maxBytes: number;
  readonly #now: () => number;
  readonly #onHit: () => void;

  constructor({ maxEntries = 512, maxBytes = 32 * 1024 * 1024, now = Date.now, onHit = () => {} }: ResponseCacheOptions = {}) {
    this.#onHit = onHit;
    this.#maxEntries = maxEntries;
    this.#maxBytes = maxBytes;
    this.#now = now;
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.#entries.size, bytes: this.#bytes };
  }

  /** The listener `inner` with this cache in front of it. */
  inFrontOf(inner: RequestListener): RequestListener {
    return (req, res) => {
      const method = req.method;
      if (method !== 'GET' && method !== 'HEAD') return inner(req, res);
      const asked = conditions(req.rawHeaders);
      // One entry per encoding: an answer that varies by anything else is not kept.
      const key = `${method} ${negotiateEncoding(asked.encodings) ?? 'plain'} ${asked.host}${req.url}`;
      const now = this.#now();
      const entry = this.#fresh(key, now);
      if (entry && this.#answer(entry, now, asked, req, res)) return this.#onHit();
      this.#keepAnswer(key, res);
      inner(req, res);
    };
  }

  #fresh(key: string, now: number): Entry | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    this.#entries.delete(key);
    if (entry.expiresAt <= now) {
      this.#bytes -= entry.size;
      return undefined;
    }
    this.#entries.set(key, entry);
    return entry;
  }

  /** Answers from the entry unless the request asks what only the app can tell. */
  #answer(entry: Entry, now: number, { tags, dated }: Asked, req: IncomingMessage, res: ServerResponse): boolean {
    // A date condition without tags is the app's to judge, with the date forms it reads.
    if (tags === undefined && dated) return false;
    if (tags !== undefined && entry.etag === undefined) return false;
    const age = entry.initialAge + Math.floor((now - entry.storedAt) / 1000);
    if (tags !== undefined && matchesTag(tags, entry.etag!)) {
      res.writeHead(304, { ...entry.notModifiedHead, age: String(age) });
      res.end();
      return true;
    }
    // One head per second of age: a hot entry is answered thousands of times within it.
    if (entry.headAge !== age) {
      entry.headAge = age;
      entry.headNow = { ...entry.head, age: String(age) };
    }
    res.writeHead(200, entry.headNow);
    res.end(req.method === 'HEAD' ? undefined : entry.body);
    return true;
  }

  /** Watches the app's answer go out and keeps it when it may be kept and has gone out whole. */
  #keepAnswer(key: string, res: ServerResponse): void {
    const limit = this.#maxBytes / 8;
    const { writeHead, write, end } = res;
    let status = 0;
    let head: Head | undefined;
    let chunks: Buffer[] = [];
    let size = 0;
    const collect = (chunk: unknown, encoding: unknown) => {
      if (head === undefined || chunk === undefined || chunk === null || typeof chunk === 'function') return;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8') : Buffer.from(chunk as Uint8Array);
      size += bytes.length;
      if (size <= limit) return void chunks.push(bytes);
      head = undefined;
      chunks = [];
    };
    res.writeHead = function (this: ServerResponse, code: number, ...rest: unknown[]) {
      const given = rest[rest.length - 1];
      status = code;
      head = code === 200 && given && typeof given === 'object' && !Array.isArray(given) ? keepable(res, given as OutgoingHttpHeaders, limit) : undefined;
      return writeHead.call(this, code, ...(rest as [OutgoingHttpHeaders]));
    } as ServerResponse['writeHead'];
    res.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
      collect(chunk, rest[0]);
      return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as ServerResponse['write'];
    res.end = function (this: ServerResponse, chunk?: unknown, ...rest: unknown[]) {
      collect(chunk, rest[0]);
      return (end as (...args: unknown[]) => ServerResponse).call(this, chunk, ...rest);
    } as ServerResponse['end'];
    res.once('finish', () => {
      if (status === 200 && head) this.#store(key, head, Buffer.concat(chunks, size));
    });
  }

  #store(key: string, head: Head, body: Buffer): void {
    const lifetime = sharedLifetime(String(head['cache-control']));
    const initialAge = Number(head.age) || 0;
    if (lifetime <= initialAge) return;
    delete head.age;
    // A compressed answer went out in chunks; kept whole, it is sent with its length (a HEAD's is not known).
    if (head['content-length'] === undefined && head['transfer-encoding'] === undefined && !key.startsWith('HEAD ')) head['content-length'] = body.length;
    const notModifiedHead: Head = {};
    for (const name in head) if (!BODY_HEADERS.has(name)) notModifiedHead[name] = head[name];
    const storedAt = this.#now();
    const size = body.length + JSON.stringify(head).length;
    const old = this.#entries.get(key);
    if (old) {
      this.#entries.delete(key);
      this.#bytes -= old.size;
    }
    const etag = typeof head.etag === 'string' ? head.etag : undefined;
    this.#entries.set(key, { head, notModifiedHead, etag, body, storedAt, initialAge, expiresAt: storedAt + (lifetime - initialAge) * 1000, size });
    this.#bytes += size;
    for (const [oldest, entry] of this.#entries) {
      if (this.#entries.size <= this.#maxEntries && this.#bytes <= this.#maxBytes) break;
      this.#entries.delete(oldest);
      this.#bytes -= entry.size;
    }
  }
}

interface Asked {
  host: string;
  encodings: string | undefined;
  tags: string | undefined;
  dated: boolean;
}

/**
 * The request headers a hit depends on, read from the raw list: `req.headers` would build an object
 * of every header on each request, a good part of what a hit costs.
 */
function conditions(raw: string[]): Asked {
  const asked: Asked = { host: '', encodings: undefined, tags: undefined, dated: false };
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    if (name.length === 4 && name.toLowerCase() === 'host') asked.host = raw[i + 1];
    else if (name.length === 13 && name.toLowerCase() === 'if-none-match') asked.tags = asked.tags === undefined ? raw[i + 1] : `${asked.tags}, ${raw[i + 1]}`;
    else if (name.length === 17 && name.toLowerCase() === 'if-modified-since') asked.dated = true;
    else if (name.length === 15 && name.toLowerCase() === 'accept-encoding') asked.encodings = asked.encodings === undefined ? raw[i + 1] : `${asked.encodings}, ${raw[i + 1]}`;
  }
  return asked;
}

/** The head of a 200 as it may be kept, names in lower case; undefined when it may not. */
function keepable(res: ServerResponse, given: OutgoingHttpHeaders, limit: number): Head | undefined {
  const head: Head = {};
  for (const [name, value] of Object.entries({ ...res.getHeaders(), ...given })) {
    if (value !== undefined) head[name.toLowerCase()] = value;
  }
  // The encoding is a part of the key: an answer that varies by it alone is one answer per entry.
  const header = (name: string) =>
    head[name] === undefined || (name === 'vary' && /^\s*accept-encoding\s*$/i.test(String(head.vary))) ? undefined : String(head[name]);
  // The body is counted as it goes out, so an undeclared length is judged there.
  return keptFor(200, header, { largest: limit, lengthDeclared: false }) > 0 ? head : undefined;
}
