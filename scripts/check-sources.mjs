// `npm run check-sources`: builds every feed of /feeds.opml against the configured site roots (the
// real sites by default) and prints one row per feed; exit 1 names the feeds that failed or came back
// degraded. The command is TypeScript in service/hosts/check-sources.ts, bundled here for this run.
import path from 'node:path';
import { ROOT, importBundled } from './bundle.mjs';

const { main } = await importBundled('check-sources', { entryPoints: [path.join(ROOT, 'service', 'hosts', 'check-sources.ts')] });
process.exitCode = await main(process.env);
