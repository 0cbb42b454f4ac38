import type { SettingTable } from '../core/settings.js';
import { DEFAULT_CACHE_URL } from './stores/index.js';

/** The Node host's own settings, read from its environment beside the app's. */
export const NODE_HOST_SETTINGS = {
  PORT: { default: '8787', meaning: 'Node host: port' },
  HOST: { default: '127.0.0.1', meaning: 'Node host: address to listen on' },
  CACHE_URL: {
    default: DEFAULT_CACHE_URL,
    meaning:
      'Node host: the store; `sqlite:PATH` (persistent, one instance), `redis://HOST:PORT` (shared by several instances behind a load balancer; entries get `EX` lifetimes) or `memory:`; a SQLite file that cannot be used never stops the host (see Faults and hostile input)',
  },
} satisfies SettingTable;
