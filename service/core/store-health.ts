import type { KVStore } from './store.js';
import { emit } from './events.js';
import { describeError } from './fetch.js';

/** A run of failures of one kind of store call, from the first to the next success. */
export interface Outage {
  since: number;
  failures: number;
  cause: string;
}

type Operation = 'read' | 'write';
interface Health {
  read?: Outage;
  write?: Outage;
}

const health = new WeakMap<KVStore, Health>();
const WORDS: Record<Operation, [string, string]> = { read: ['reads', 'read'], write: ['writes', 'written'] };

export const storeLabel = (store: KVStore) => store.label ?? 'the store';

/**
 * A store call failed. The first failure of a run is one log line; the rest are counted, so an
 * outage under traffic writes two lines, not one per request.
 */
export function storeFailed(store: KVStore, operation: Operation, err: unknown): void {
  emit({ type: 'store-error', operation });
  let state = health.get(store);
  if (!state) health.set(store, (state = {}));
  const outage = state[operation];
  if (outage) {
    outage.failures++;
    return;
  }
  const cause = describeError(err);
  state[operation] = { since: Date.now(), failures: 1, cause };
  const consequence = operation === 'read' ? 'feeds are built and answered without it' : 'nothing new is kept in it';
  console.error(`[STORE] ${storeLabel(store)}: ${WORDS[operation][0]} fail (${cause}); ${consequence} until it answers again`);
}

/** A store call succeeded: ends a run of failures with one line. */
export function storeAnswered(store: KVStore, operation: Operation): void {
  const state = health.get(store);
  const outage = state?.[operation];
  if (!state || !outage) return;
  state[operation] = undefined;
  const seconds = Math.round((Date.now() - outage.since) / 1000);
  console.error(`[STORE] ${storeLabel(store)}: ${WORDS[operation][0]} answer again after ${seconds} s (${outage.failures} failed meanwhile)`);
}

/** The runs of failures under way, if any. */
export function storeOutages(store: KVStore): Health {
  return { ...health.get(store) };
}

/** Gives up on a store call that has not answered within `ms`. */
export function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
