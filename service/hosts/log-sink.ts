import { format } from 'node:util';

/**
 * Sends the service's console lines to stdout and stderr through a buffer flushed after the
 * current burst of work, instead of one write per line: a stored feed logs a line per request,
 * and writing each one costs a busy host a fifth of its throughput. Lines, levels and order per
 * stream stay as they were.
 */
export function bufferConsole(limit = 64 * 1024): void {
  const sink = (stream: NodeJS.WriteStream) => {
    let pending = '';
    let scheduled = false;
    const flush = () => {
      scheduled = false;
      if (pending) stream.write(pending);
      pending = '';
    };
    process.on('exit', flush);
    return (...args: unknown[]) => {
      pending += format(...args) + '\n';
      if (pending.length >= limit) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    };
  };
  console.log = console.info = sink(process.stdout);
  console.warn = console.error = sink(process.stderr);
}
