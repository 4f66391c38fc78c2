// Windows cuts command lines at about 32 thousand characters. Long runs move the message to the
// program's standard input and Claude's instructions to a file, well before that limit.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** From this total (each argument's length plus 3 for quoting and separators) the line is shrunk. */
export const ARGS_LIMIT = 20_000;
const PER_ARG = 3;

export interface ShrunkArgs {
  args: string[];
  /** Text for the program's standard input, or null when it gets none. */
  stdin: string | null;
  /** Removes what the shrinking wrote; safe to call more than once. */
  cleanup(): void;
}

export function argsLength(args: readonly string[]): number {
  return args.reduce((total, arg) => total + arg.length + PER_ARG, 0);
}

function randomBase36(count: number): string {
  const bytes = crypto.randomBytes(count);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

/** Writes the instructions to a new private file in the temporary folder; null when it cannot. */
function writeInstructionFile(text: string, tmpDir: string): string | null {
  const file = path.join(tmpDir, `quaymoor-sys-${process.pid}-${Date.now()}-${randomBase36(6)}.txt`);
  try {
    // "wx": never write through a file or link that someone else put there first.
    fs.writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
    return file;
  } catch {
    return null;
  }
}

function shrinkClaude(args: string[], tmpDir: string): ShrunkArgs {
  const out = [...args];
  let stdin: string | null = null;
  let file: string | null = null;
  const p = out.indexOf('-p');
  if (p >= 0 && p + 1 < out.length && !out[p + 1].startsWith('--')) {
    stdin = out[p + 1];
    out.splice(p + 1, 1);
  }
  const s = out.indexOf('--append-system-prompt');
  if (s >= 0 && s + 1 < out.length) {
    file = writeInstructionFile(out[s + 1], tmpDir);
    if (file) out.splice(s, 2, '--append-system-prompt-file', file);
  }
  const written = file;
  return {
    args: out,
    stdin,
    cleanup: () => {
      if (!written) return;
      try {
        fs.rmSync(written, { force: true });
      } catch {
        // the temporary folder is cleared by the system in the end
      }
    },
  };
}

function shrinkCodex(args: string[]): ShrunkArgs {
  const out = [...args];
  let stdin: string | null = null;
  if (out.length && out[out.length - 1] !== '-') {
    stdin = out[out.length - 1];
    out[out.length - 1] = '-';
  }
  return { args: out, stdin, cleanup: () => {} };
}

export function shrinkArgs(app: string, args: string[], tmpDir = os.tmpdir()): ShrunkArgs {
  const unchanged: ShrunkArgs = { args: [...args], stdin: null, cleanup: () => {} };
  if (argsLength(args) < ARGS_LIMIT) return unchanged;
  if (app === 'codex') return shrinkCodex(args);
  if (app === 'cursor' || app === 'grok') return unchanged;
  return shrinkClaude(args, tmpDir);
}
