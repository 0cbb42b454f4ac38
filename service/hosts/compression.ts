import { createHash } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, RequestListener, ServerResponse } from 'node:http';
import { constants, brotliCompress, createBrotliCompress, createGzip, gzip, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import Negotiator from 'negotiator';
import { isProxyRequest } from './stream-limit.js';

export type Encoding = 'br' | 'gzip';

// Quality 6 costs what gzip does (a few ms for a page of 120 KB) and sends a tenth less; 11 would cost 40 times that.
const BROTLI: BrotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } };
const GZIP: ZlibOptions = { level: 6 };

/** Types worth compressing: the pages, the feeds and the feed list; pictures are compressed already. */
const COMPRESSIBLE = /^\s*(?:text\/|application\/(?:json|xml|rss\+xml|atom\+xml|javascript|x-opml)|image\/svg\+xml)/i;

const chosen = new Map<string, Encoding | undefined>();
const CHOSEN_KEPT = 256;

/**
 * The encoding an `Accept-Encoding` list asks for: Brotli or gzip by the client's weights (Brotli
 * when they are equal, `*` included), none when it accepts neither. Clients send few distinct lists,
 * so each is read once.
 */
export function negotiateEncoding(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined;
  if (chosen.has(accept)) return chosen.get(accept);
  const [best] = new Negotiator({ headers: { 'accept-encoding': accept } }).encodings(['br', 'gzip', 'identity']);
  const encoding = best === 'br' || best === 'gzip' ? best : undefined;
  if (chosen.size >= CHOSEN_KEPT) chosen.clear();
  chosen.set(accept, encoding);
  return encoding;
}

/** The tag of one encoding's variant: its bytes differ from the plain ones, so its strong tag does too. */
export function variantTag(etag: string, encoding: Encoding): string {
  return etag.endsWith('"') ? `${etag.slice(0, -1)}-${encoding}"` : etag;
}

/** `If-None-Match` as the app knows its tags: the tags of this encoding's variant made plain again. */
function plainTags(tags: string, encoding: Encoding): string {
  return tags.split(`-${encoding}"`).join('"');
}

export interface CompressionOptions {
  /** Most bytes of compressed bodies kept for answers that repeat byte for byte (the pages); default 16 MiB. */
  keptBytes?: number;
  /** Largest plain body whose compressed form is kept (default 1 MiB). */
  keptBodyBytes?: number;
}

/**
 * Answers pages, feeds and the feed list in Brotli or gzip when the request accepts one, plain
 * otherwise, always with `Vary: Accept-Encoding`. A compressed 200 gets its own tag, which a 304 for
 * that variant carries too, and the request's tags reach the app as the app wrote them. An answer that
 * arrives whole is compressed off the main thread, and the result kept, so that a page answered again
 * is not compressed again; one written in pieces is compressed as it comes. `/proxy` answers pass as
 * they are.
 */
export function compressAnswers(inner: RequestListener, { keptBytes = 16 * 1024 * 1024, keptBodyBytes = 1024 * 1024 }: CompressionOptions = {}): RequestListener {
  // The oldest first out.
  const kept = new Map<string, Buffer>();
  let keptTotal = 0;
  const keep = (key: string, bytes: Buffer) => {
    if (kept.has(key) || bytes.length > keptBytes) return;
    kept.set(key, bytes);
    keptTotal += bytes.length;
    for (const [oldest, old] of kept) {
      if (keptTotal <= keptBytes) break;
      kept.delete(oldest);
      keptTotal -= old.length;
    }
  };

  return (req: IncomingMessage, res: ServerResponse) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || isProxyRequest(req.url ?? '/')) return inner(req, res);
    const encoding = negotiateEncoding(header(req.rawHeaders, 'accept-encoding'));
    if (encoding) rewriteTags(req.rawHeaders, encoding);

    const { writeHead } = res;
    const write = res.write as (...args: unknown[]) => boolean;
    const end = res.end as (...args: unknown[]) => ServerResponse;
    let headDecided = false;
    let compressing = false;
    res.writeHead = function (this: ServerResponse, status: number, ...rest: unknown[]) {
      headDecided = true;
      const given = rest[rest.length - 1];
      const headers = given && typeof given === 'object' && !Array.isArray(given) ? (given as OutgoingHttpHeaders) : {};
      if (given !== headers) rest.push(headers);
      const type = String(read(res, headers, 'content-type') ?? '');
      // A 304 says nothing of its type: it stands for the variant the request's encodings choose.
      if ((status === 304 || (status === 200 && COMPRESSIBLE.test(type))) && read(res, headers, 'content-encoding') === undefined) {
        set(res, headers, 'vary', addVary(read(res, headers, 'vary')));
        const etag = read(res, headers, 'etag');
        if (encoding && typeof etag === 'string') set(res, headers, 'etag', variantTag(etag, encoding));
        if (encoding && status === 200) {
          set(res, headers, 'content-encoding', encoding);
          set(res, headers, 'content-length', undefined);
          compressing = req.method !== 'HEAD';
        }
      }
      return (writeHead as (...args: unknown[]) => ServerResponse).call(this, status, ...rest);
    } as ServerResponse['writeHead'];

    // The body: whole in `end`, or in pieces through `write`, once the head says it is compressed.
    let stream: ReturnType<typeof createGzip> | undefined;
    const pieces = () => {
      if (!stream) {
        stream = encoding === 'br' ? createBrotliCompress(BROTLI) : createGzip(GZIP);
        stream.on('data', (chunk: Buffer) => write.call(res, chunk));
        stream.on('end', () => end.call(res));
        stream.on('error', (err) => res.destroy(err));
      }
      return stream;
    };
    res.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
      // A head left implicit is decided here, before the first bytes.
      if (!headDecided && !this.headersSent) this.writeHead(this.statusCode);
      if (!compressing) return write.call(this, chunk, ...rest);
      pieces().write(asBytes(chunk, rest[0]));
      return true;
    } as ServerResponse['write'];
    res.end = function (this: ServerResponse, chunk?: unknown, ...rest: unknown[]) {
      if (!headDecided && !this.headersSent) this.writeHead(this.statusCode);
      if (!compressing) return end.call(this, chunk, ...rest);
      compressing = false;
      const bytes = chunk === undefined || chunk === null || typeof chunk === 'function' ? undefined : asBytes(chunk, rest[0]);
      if (stream) {
        stream.end(bytes);
        return this;
      }
      const body = bytes ?? Buffer.alloc(0);
      const key = body.length <= keptBodyBytes ? `${encoding} ${createHash('sha1').update(body).digest('base64')}` : undefined;
      const known = key ? kept.get(key) : undefined;
      if (known) return end.call(this, known);
      const done = (err: Error | null, compressed: Buffer) => {
        if (err) return void res.destroy(err);
        if (key) keep(key, compressed);
        end.call(res, compressed);
      };
      if (encoding === 'br') brotliCompress(body, { ...BROTLI, params: { ...BROTLI.params, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }, done);
      else gzip(body, GZIP, done);
      return this;
    } as ServerResponse['end'];

    inner(req, res);
  };
}

function header(raw: string[], name: string): string | undefined {
  let value: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length === name.length && raw[i].toLowerCase() === name) value = value === undefined ? raw[i + 1] : `${value}, ${raw[i + 1]}`;
  }
  return value;
}

// The adapter builds the app's request from the raw list, so that is where the tags are made plain.
function rewriteTags(raw: string[], encoding: Encoding): void {
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length === 13 && raw[i].toLowerCase() === 'if-none-match') raw[i + 1] = plainTags(raw[i + 1], encoding);
  }
}

function addVary(vary: unknown): string {
  const text = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(text)) return text;
  return text.trim() ? `${text}, Accept-Encoding` : 'Accept-Encoding';
}

/** A head value given to `writeHead` or set before it, by any spelling of its name. */
function read(res: ServerResponse, headers: OutgoingHttpHeaders, name: string): OutgoingHttpHeaders[string] {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) return headers[key];
  return res.getHeader(name);
}

/** Sets (or with `undefined` removes) a head value wherever it was given. */
function set(res: ServerResponse, headers: OutgoingHttpHeaders, name: string, value: string | undefined): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
  if (res.hasHeader(name)) res.removeHeader(name);
  if (value !== undefined) headers[name] = value;
}

function asBytes(chunk: unknown, encoding: unknown): Buffer {
  if (typeof chunk === 'string') return Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
  return Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
}
