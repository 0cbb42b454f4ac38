import { positiveInteger, type SettingTable } from '../core/settings.js';
import { DEFAULT_STORE_MAX_BYTES } from './stores/budget.js';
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
  CACHE_MAX_BYTES: {
    default: String(DEFAULT_STORE_MAX_BYTES),
    meaning:
      'Node host: the most bytes of keys and values the SQLite or memory store holds; expired entries go first, then the SQLite entries nearest to expiry or the least recently used ones in memory (for Redis see Limits on the Node host)',
  },
  MAX_CONNECTIONS: {
    default: '1024',
    meaning:
      'Node host: the most client connections open at once; one more closes the oldest connection with no request in progress (else one whose client has stopped reading its answer), or is itself closed (see Limits on the Node host)',
  },
  PROXY_MAX_STREAMS: {
    default: '256',
    meaning: 'Node host: the most `/proxy` answers in progress at once, and never more than half of `MAX_CONNECTIONS`; one more answers 503 with `Retry-After` at once',
  },
} satisfies SettingTable;

type Env = Record<string, string | undefined>;

const count = (env: Env, name: 'CACHE_MAX_BYTES' | 'MAX_CONNECTIONS' | 'PROXY_MAX_STREAMS') =>
  positiveInteger(env[name] || NODE_HOST_SETTINGS[name].default) ?? Number(NODE_HOST_SETTINGS[name].default);

/** The host's limits as numbers; a value that is no positive whole number keeps the default. */
export function hostLimits(env: Env) {
  const maxConnections = count(env, 'MAX_CONNECTIONS');
  return {
    cacheMaxBytes: count(env, 'CACHE_MAX_BYTES'),
    maxConnections,
    // A stream to a target of the caller's choosing may trickle for ever, holding its connection busy:
    // streams never take more than half the connections, or they could lock every new client out.
    proxyMaxStreams: Math.min(count(env, 'PROXY_MAX_STREAMS'), Math.max(1, Math.floor(maxConnections / 2))),
  };
}
