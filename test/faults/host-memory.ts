/**
 * The memory of a Node host seen from outside, through an inspector on a loopback port:
 * a full collection first, so that what is left is what the host still holds.
 *
 *   const host = await startNodeHost({ ...MEASURED_HOST_ENV, … });
 *   const { rss, live, peak } = await hostMemory(host.output());   // megabytes
 */
import { WebSocket } from 'undici';

export const MEASURED_HOST_ENV = {
  NODE_OPTIONS: [process.env.NODE_OPTIONS, '--inspect=127.0.0.1:0'].filter(Boolean).join(' '),
  // Large blocks mapped one by one, so that freeing them gives them back and resident memory tells.
  MALLOC_MMAP_THRESHOLD_: String(128 * 1024),
};

export interface HostMemory {
  /** Resident set size. */
  rss: number;
  /** Live JavaScript heap plus memory held outside it (buffers). */
  live: number;
  /** The largest resident set size the process has had. */
  peak: number;
}

const MB = 1024 * 1024;

export async function hostMemory(output: string): Promise<HostMemory> {
  const address = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(output)?.[1];
  if (!address) throw new Error('the host runs without an inspector');
  const socket = new WebSocket(address);
  try {
    const usage = await new Promise<NodeJS.MemoryUsage & { maxRSS: number }>((resolve, reject) => {
      socket.addEventListener('open', () => {
        socket.send(JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' }));
        socket.send(JSON.stringify({ id: 2, method: 'Runtime.evaluate', params: { expression: 'JSON.stringify({ ...process.memoryUsage(), maxRSS: process.resourceUsage().maxRSS })' } }));
      });
      socket.addEventListener('message', (event) => {
        const message = JSON.parse(String(event.data));
        if (message.id === 2) resolve(JSON.parse(message.result.result.value));
      });
      socket.addEventListener('error', () => reject(new Error(`inspector at ${address} failed`)));
      setTimeout(() => reject(new Error('the inspector did not answer')), 10_000).unref();
    });
    return { rss: usage.rss / MB, live: (usage.heapUsed + usage.external) / MB, peak: usage.maxRSS / 1024 };
  } finally {
    socket.close();
  }
}
