// What the app alone would reach without the response cache in front: Hono on the Node adapter
// answering the same bytes from memory with `c.body`; with CORS=1, after a layer that sets the CORS
// header before the route, as the service's does.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';

const body = readFileSync(process.env.BODY_FILE);
const type = process.env.CONTENT_TYPE;
const app = new Hono();
if (process.env.CORS === '1') {
  app.use('*', async (c, next) => {
    c.header('Access-Control-Allow-Origin', '*');
    await next();
  });
}
app.get('/xinhuanet/:category?', (c) => c.body(body, 200, { 'Content-Type': type, 'Content-Length': String(body.length) }));
const server = createServer(getRequestListener(app.fetch));
server.listen(0, '127.0.0.1', () => console.log(`hono server on http://127.0.0.1:${server.address().port}`));
