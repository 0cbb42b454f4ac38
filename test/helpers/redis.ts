/**
 * A throwaway redis-server on a free loopback port, or null when the machine has none
 * (unless REQUIRE_REDIS=1, which CI sets, where its absence fails the suite).
 */
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';

export function hasRedis(): boolean {
  // spawnSync does not throw when the binary is missing; its status is then null, so the
  // comparison simply gives false.
  const found = spawnSync('redis-server', ['--version']).status === 0;
  if (!found && process.env.REQUIRE_REDIS === '1') throw new Error('redis-server is required (REQUIRE_REDIS=1) but not installed');
  return found;
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick an unused port. The listener is closed before the number is
    // handed on, because redis-server must bind that port itself.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** A throwaway redis-server; give the `port` of one stopped before to start it again where clients look for it. */
export async function startRedis(port?: number) {
  port ??= await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('redis-server did not start')), 10_000);
    child.stdout!.on('data', (c: Buffer) => {
      if (/Ready to accept connections/i.test(c.toString())) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
  });
  return {
    port,
    pid: child.pid!,
    url: `redis://127.0.0.1:${port}`,
    stop: () => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', () => resolve()), child.kill()))),
  };
}
