// "comando": a command of the remote AI, run after the owner allowed it, in the working folder,
// with nothing of the owner's office in its environment; its time limit ends its whole group.
import type { ChildProcess } from 'node:child_process';
import { killTree, spawn, type Env } from '../../win-spawn';
import { withoutOfficeSecrets } from '../env';
import { clamp, numberArg } from './files';
import { cutCommand } from './texts';

/**
 * A good-faith brake on commands that read keys, accounts or the whole environment (a command
 * can hide anything: the owner's card and the masked output are what really protect).
 */
export const SENSITIVE_CMD: readonly RegExp[] = [
  /(^|[\s"'`=\/\\])\.env(\.[\w-]+)?($|[\s"'`;|&)])/i,
  /[\\/]\.(ssh|gnupg|aws|azure|kube|netrc|git-credentials|pgpass)\b/i,
  /~[\\/]\.(ssh|gnupg|aws)/i,
  /\bid_(rsa|dsa|ecdsa|ed25519)\b/i,
  /\.(pem|p12|pfx|keystore|ppk|kdbx)\b/i,
  /\bsecurity\s+(find|dump|export)-(generic|internet|identity|keychain)/i,
  /\b(Keychains|Login Data)\b/i,
  /(^|[|;&(]\s*)(env|printenv|export\s+-p|set)\s*($|[|;&)])/i,
  /\b(Get-ChildItem|gci|dir|ls)\s+env:/i,
  /\$env:\w*(KEY|TOKEN|SECRET|PASS)/i,
  /\b(cmdkey|vaultcmd)\b/i,
];

export function isSensitiveCommand(command: string): boolean {
  const trimmed = command.trim();
  return SENSITIVE_CMD.some((re) => re.test(trimmed));
}

export const OUTPUT_BUFFER = 8 * 1024 * 1024;

/** `timeout_s` in seconds: 120 when missing or not a number, held between 5 and 600. */
export function commandSeconds(value: unknown): number {
  return clamp(numberArg(value, 120), 5, 600);
}

export interface CommandRun {
  stdout: string;
  stderr: string;
  /** 0, the exit status (1 when there is none), or "cortado por tiempo". */
  code: number | 'cortado por tiempo';
}

export interface CommandOptions {
  cwd: string;
  timeoutMs: number;
  env?: Env;
  platform?: NodeJS.Platform;
}

function shellOf(command: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'win32') return ['powershell.exe', ['-NoProfile', '-Command', `& { ${command} }`]];
  return ['/bin/bash', ['-c', command]];
}

export function runCommand(command: string, opts: CommandOptions): Promise<CommandRun> {
  return new Promise((resolve) => {
    const [bin, args] = shellOf(command, opts.platform ?? process.platform);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    let settled = false;
    let child: ChildProcess;
    const finish = (code: number | null, failed?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      const stderr = Buffer.concat(err).toString('utf8') + (failed ? failed.message : '');
      resolve({
        stdout: Buffer.concat(out).toString('utf8'),
        stderr,
        code: timedOut ? 'cortado por tiempo' : code === 0 && !failed ? 0 : code || 1,
      });
    };
    try {
      child = spawn(bin, args, {
        cwd: opts.cwd,
        env: withoutOfficeSecrets(opts.env ?? process.env) as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (e) {
      resolve({ stdout: '', stderr: (e as Error).message, code: 1 });
      return;
    }
    // The time limit and an overflowing output end the whole group, not just the shell.
    const limit = setTimeout(() => {
      timedOut = true;
      void killTree(child);
    }, opts.timeoutMs);
    const keep = (into: Buffer[]) => (chunk: Buffer) => {
      if (size >= OUTPUT_BUFFER) return;
      const room = OUTPUT_BUFFER - size;
      into.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      size += Math.min(chunk.length, room);
      if (size >= OUTPUT_BUFFER) void killTree(child);
    };
    child.stdout!.on('data', keep(out));
    child.stderr!.on('data', keep(err));
    child.on('error', (e) => {
      if (child.pid === undefined) finish(1, e);
    });
    child.on('close', (code) => finish(code));
  });
}

/** The answer: "[salida <code>]" and the output with the error output after it, cut at MAX_CMD. */
export function commandAnswer(run: CommandRun): string {
  const both = run.stderr ? `${run.stdout}\n${run.stderr}` : run.stdout;
  return `[salida ${run.code}]\n${cutCommand(both.trim())}`;
}
