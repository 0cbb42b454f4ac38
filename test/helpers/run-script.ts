/*
 * Collects a child Node process's output and settles one promise by whichever comes first, its
 * exit or the deadline.
 */
import { spawn } from 'node:child_process';

/** Runs `node <script>` with `env` over this process's environment, to its end; killed after `timeoutMs`. */
export function runScript(script: string, env: Record<string, string>, timeoutMs: number): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c));
    child.stderr.on('data', (c: Buffer) => (stderr += c));
    const timer = setTimeout(() => {
      // The exit this kill causes comes after the rejection, so its resolve changes nothing.
      child.kill('SIGKILL');
      reject(new Error(`${script} still running after ${timeoutMs / 1000} s:\n${stdout}\n${stderr}`));
    }, timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // A failing script resolves too: callers must check `code`, null when a signal ended it.
      resolve({ code, stdout, stderr });
    });
  });
}
