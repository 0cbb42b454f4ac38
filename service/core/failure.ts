import type { Context } from 'hono';
import { describeError } from './fetch.js';

/** The answer of a feed route whose build failed: 500 with the failure as text. */
export function fetchFailure(c: Context, err: unknown): Response {
  return c.json({ error: 'Failed to fetch', details: describeError(err) }, 500);
}
