// The yardstick of the cache-hit benchmark: a bare Node HTTP server answering fixed bytes from memory
// (already compressed ones, with their encoding, when CONTENT_ENCODING is given; with HEADERS, a JSON
// object, that whole head instead).
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

const body = readFileSync(process.env.BODY_FILE);
const headers = { 'Content-Type': process.env.CONTENT_TYPE, 'Content-Length': body.length, 'Access-Control-Allow-Origin': '*' };
if (process.env.CONTENT_ENCODING) Object.assign(headers, { 'Content-Encoding': process.env.CONTENT_ENCODING, Vary: 'Accept-Encoding' });
if (process.env.HEADERS) for (const key of Object.keys(headers)) delete headers[key];
Object.assign(headers, JSON.parse(process.env.HEADERS ?? '{}'));
const server = createServer((_req, res) => res.writeHead(200, headers).end(body));
server.listen(0, '127.0.0.1', () => console.log(`bare server on http://127.0.0.1:${server.address().port}`));
