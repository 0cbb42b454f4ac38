import { createApp } from '../core/app.js';
import { PAGES } from '../pages.js';

// The platform hands each request its bindings: RSS_CACHE (KV namespace) and the [vars] settings.
export default createApp({ pages: PAGES });
