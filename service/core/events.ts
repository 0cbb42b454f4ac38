/**
 * What the service does, as events a host may count (the Node host turns them into metrics). The core
 * only reports; with no listener an event costs a loop over an empty list.
 */
export type ServiceEvent =
  | { type: 'request'; family: string; status: number }
  | { type: 'build'; key: string; ms: number; outcome: 'ok' | 'failed' | 'not-found' }
  | { type: 'fetch'; host: string; outcome: string }
  | { type: 'store-error'; operation: 'read' | 'write' }
  | { type: 'proxy'; bytes: number }
  | { type: 'proxy-stream'; change: 1 | -1 };

type Listener = (event: ServiceEvent) => void;
const listeners: Listener[] = [];

/** Adds a listener; gives the function that removes it. */
export function onEvent(listener: Listener): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

export function emit(event: ServiceEvent): void {
  for (const listener of listeners) {
    try {
      listener(event);
    } catch {
      // A counter that fails must not fail the request it counts.
    }
  }
}
