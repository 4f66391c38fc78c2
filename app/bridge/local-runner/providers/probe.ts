// One short run of an agent program to learn something about it (its help text, its sign-in).
import { captureRun } from '../capture';

export interface ProbeResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

/** Runs the program and captures its output; a failure, a bad exit or the time-out gives ok false. */
export async function runProbe(bin: string, args: string[], timeoutMs: number, env?: NodeJS.ProcessEnv): Promise<ProbeResult> {
  const r = await captureRun(bin, args, { timeoutMs, env });
  return { ok: r.code === 0 && !r.timedOut, stdout: r.stdout, stderr: r.error ?? r.stderr };
}
