// One short run of an agent program to learn something about it (its help text, its sign-in).
import { execFile } from '../../win-spawn';

export interface ProbeResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

/** Runs the program and captures its output; a failure, a bad exit or the time-out gives ok false. */
export function runProbe(bin: string, args: string[], timeoutMs: number, env?: NodeJS.ProcessEnv): Promise<ProbeResult> {
  return new Promise((resolve) => {
    try {
      const opts = { timeout: timeoutMs, encoding: 'utf8' as const, windowsHide: true, ...(env ? { env } : {}) };
      const child = execFile(bin, args, opts, (err, stdout, stderr) => {
        resolve({ ok: !err, stdout: String(stdout || ''), stderr: String(stderr || '') });
      });
      // A probe never waits for input.
      child.stdin?.end();
    } catch (err) {
      resolve({ ok: false, stdout: '', stderr: (err as Error).message });
    }
  });
}
