// Where the HTTP layer alone puts the cache-hit ratio: Hono on the Node adapter answering the same
// bytes from memory; with CORS=1, Hono's CORS layer in front and the answer replacing the context's
// response with plain headers, as the feed service answers.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';

const body = readFileSync(process.env.BODY_FILE);
const type = process.env.CONTENT_TYPE;
const app = new Hono();
if (process.env.CORS === '1') {
  app.use('*', cors());
  app.get('/xinhuanet/:category?', (c) => {
    const headers = {};
    c.res.headers.forEach((value, name) => (headers[name] = value));
    headers['Content-Type'] = type;
    c.res = undefined;
    return (c.res = new Response(body, { status: 200, headers }));
  });
} else {
  app.get('/xinhuanet/:category?', (c) => c.body(body, 200, { 'Content-Type': type }));
}
const server = createServer(getRequestListener(app.fetch));
server.listen(0, '127.0.0.1', () => console.log(`hono server on http://127.0.0.1:${server.address().port}`));
