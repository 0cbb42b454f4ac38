import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Connections, SERVER_TIMEOUTS } from '../../service/hosts/connections.js';
import { until } from '../faults/until.js';

// The host's 30 s made short: the rule is the same.
const QUIET_MS = 400;

/** A server as the Node host sets it up, whose answers take `answerAfterMs` and are `size` bytes. */
async function serve(answerAfterMs: number, size: number): Promise<Server> {
  const server = createServer(SERVER_TIMEOUTS, (_req, res) => {
    setTimeout(() => res.end(Buffer.alloc(size, 'a')), answerAfterMs);
  });
  new Connections(server, { maxConnections: 16 });
  server.timeout = QUIET_MS;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return server;
}

/** A connection that sends `head` and reads (or not) what comes back. */
function client(server: Server, head: string, read: boolean) {
  const { port } = server.address() as { port: number };
  const socket: Socket = connect(port, '127.0.0.1', () => socket.write(head));
  const seen = { bytes: 0, closed: false };
  socket.on('error', () => {});
  socket.on('close', () => (seen.closed = true));
  if (read) socket.on('data', (chunk) => (seen.bytes += chunk.length));
  else socket.pause();
  return { socket, seen };
}

const GET = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';

describe('a connection on which nothing moves', () => {
  let server: Server | undefined;
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  it.each([
    // The app waits on outside sites past the quiet limit: the answer still reaches the client.
    { what: 'an answer the app is still making', answerAfterMs: QUIET_MS * 4, size: 10, head: GET, read: true, answered: true, closed: false },
    { what: 'a kept-alive connection after its answer', answerAfterMs: 0, size: 10, head: GET, read: true, answered: true, closed: true },
    { what: 'a client that has stopped reading its answer', answerAfterMs: 0, size: 32 << 20, head: GET, read: false, answered: false, closed: true },
  ])('$what', async ({ answerAfterMs, size, head, read, answered, closed }) => {
    server = await serve(answerAfterMs, size);
    const { seen } = client(server, head, read);
    const ends = answerAfterMs + QUIET_MS * 3;
    await new Promise((resolve) => setTimeout(resolve, ends));
    if (answered) expect(seen.bytes).toBeGreaterThan(size);
    if (closed) await until(() => seen.closed, QUIET_MS * 4);
    else expect(seen.closed).toBe(false);
  });
});
