// One relay run: the other provider's program started once in the relay's folder, its output read,
// its whole process group ended at the time limit. The result is a value; nothing here throws.
import fs from 'node:fs';
import path from 'node:path';
import { keepTail } from '../common/lines';
import { captureRun } from '../local-runner/capture';
import { pathKey } from '../local-runner/job/env';

export const STDOUT_KEPT = 400_000;
export const STDERR_KEPT = 20_000;
export const TEXT_KEPT = 30_000;
// UTF-8 takes up to four bytes a character: enough bytes are kept for the characters counted.
const BYTES_PER_CHAR = 4;

export interface RelayRunResult {
  ok: boolean;
  text: string;
}

export interface RelayRunInput {
  bin: string;
  args: string[];
  cwd: string;
  /** The server's own environment, made into the run's. */
  env: NodeJS.ProcessEnv;
  limitMs: number;
  /** Codex's answer file, read and removed after the run. */
  answerFile?: string;
  signal?: AbortSignal;
}

/**
 * The calling program marks its children, and a program so marked does not load its connectors:
 * those marks go, as do the relay's own settings.
 */
const DROPPED_NAMES = new Set(['CLAUDECODE', 'MCP_CONNECTION_NONBLOCKING']);
const DROPPED_PREFIXES = ['CLAUDE_CODE_', 'CLAUDE_AGENT_SDK_', 'QM_'];

export function relayRunEnv(bin: string, base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (DROPPED_NAMES.has(name) || DROPPED_PREFIXES.some((p) => name.startsWith(p))) continue;
    env[name] = value;
  }
  // Only a program given by its path adds its folder: a bare name's "." would put the working
  // folder on the search path.
  const key = pathKey(env);
  if (path.isAbsolute(bin)) env[key] = path.dirname(bin) + path.delimiter + (env[key] ?? '');
  return env;
}

function takeAnswerFile(file: string): string | null {
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    // no answer was written: standard output stands
  }
  fs.rmSync(file, { force: true });
  return text;
}

export async function relayRun(r: RelayRunInput): Promise<RelayRunResult> {
  const run = await captureRun(r.bin, r.args, {
    timeoutMs: r.limitMs,
    cwd: r.cwd,
    env: relayRunEnv(r.bin, r.env),
    maxBytes: STDOUT_KEPT * BYTES_PER_CHAR,
    tail: true,
    signal: r.signal,
  });
  let output = keepTail(run.stdout, STDOUT_KEPT);
  if (r.answerFile) output = takeAnswerFile(r.answerFile) ?? output;
  const errors = [keepTail(run.stderr, STDERR_KEPT), run.error ?? ''].filter(Boolean).join('\n');
  const ok = run.code === 0 && !run.timedOut && output.trim() !== '';
  return { ok, text: keepTail(output.trim() || errors.trim(), TEXT_KEPT) };
}
