// Bundles the feed service for its two hosts, with the built app pages embedded as text.
import { build } from 'esbuild';
import { serviceBuildOptions } from './service-build-options.mjs';

await build(serviceBuildOptions('node'));
await build(serviceBuildOptions('edge'));
console.log('built dist/node/server.js and dist/edge/worker.js');
