import { createApp } from '../core/app.js';
import { PAGES } from '../pages.js';
import { withEdgeCache } from './edge-cache.js';

// The platform hands each request its bindings: RSS_CACHE (KV namespace) and the [vars] settings.
// Outside requests use the platform's fetch, which refuses private targets itself; the core adds
// the refusal of private literals and plainly local names, which a local runtime would reach.
const app = createApp({ pages: PAGES });

export default { fetch: withEdgeCache(app.fetch) };
