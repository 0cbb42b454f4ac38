/**
 * The service's Node host as users run it: the bundled server in its own process.
 *
 *   const host = await startNodeHost({ CACHE_URL: 'sqlite:/tmp/x.sqlite' });
 *   await fetch(host.url + '/');  await host.stop();
 *   // In a mount namespace of its own (root, `unshare -m`), after shell commands that mount what it should see:
 *   await startNodeHost(env, { mounts: 'mount -t tmpfs -o ro tmpfs /tmp/dir' });   host.pid
 *
 * Bundles service/hosts/node.ts on first use (with the built pages when they exist).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { build } from 'esbuild';
import { OFFLINE_SITES } from './offline.js';
import { serviceBuildOptions } from '../../scripts/service-build-options.mjs';

const OUT = path.resolve('node_modules/.cache/daybrief-node/server.js');
// Test workers bundle at once: each writes its own file and moves it into place whole, so none
// loads a file that another is still writing.
const OWN_OUT = `${OUT}.${process.pid}-${threadId}.tmp`;
let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= (async () => {
    const options = serviceBuildOptions('node');
    const pagesBuilt = existsSync('dist/app/assets/news.html') && existsSync('dist/app/assets/reader.html');
    const standIn = {
      name: 'stand-in-pages',
      setup(b: any) {
        b.onResolve({ filter: /\/pages\.js$/ }, () => ({ path: path.resolve('test/helpers/stand-in-pages.ts') }));
      },
    };
    await build({ ...options, outfile: OWN_OUT, sourcemap: false, plugins: [...(options.plugins ?? []), ...(pagesBuilt ? [] : [standIn])] });
    await rename(OWN_OUT, OUT);
    return OUT;
  })();
  return bundled;
}

/** Whether this process may start the host in a mount namespace of its own. */
export function canUseMountNamespace(): boolean {
  return spawnSync('unshare', ['-m', 'true']).status === 0;
}

export async function startNodeHost(env: Record<string, string> = {}, options: { mounts?: string } = {}) {
  const script = await bundle();
  // The namespace ends with the host, and with it every mount the commands made.
  const [command, args] = options.mounts
    ? ['unshare', ['-m', 'sh', '-c', `set -e; ${options.mounts}; exec "$0" "$@"`, process.execPath, script]]
    : [process.execPath, [script]];
  const child: ChildProcess = spawn(command, args, {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CACHE_URL: 'memory:', ...OFFLINE_SITES, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Not left running behind the failed test.
      child.kill('SIGKILL');
      reject(new Error(`Node host did not start:\n${output}`));
    }, 10_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = output.match(/on (http:\/\/127\.0\.0\.1:\d+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => reject(new Error(`Node host exited with ${code}:\n${output}`)));
  });
  return {
    url,
    /** The host's process id (inside a mount namespace too: `unshare` and `sh` hand it on by exec). */
    pid: child.pid!,
    output: () => output,
    /** The exit code once the process has ended (null when a signal ended it). */
    exited,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
