// A program run with both outputs appended to its log, ended with everything it started at its
// time limit.
import type { ChildProcess } from 'node:child_process';
import { killTree, spawn } from '../../bridge/win-spawn';
import type { Desktop } from '../context';
import { appendQuietly, closeQuietly, openLog } from './logs';
import { runEnv } from './run-env';

/**
 * The first form is a program that ended, with a null code when a signal ended it; the second is
 * one that failed to start or ran out of time.
 */
export type LoggedResult =
  | { ok: boolean; code: number | null; log: string }
  | { ok: false; error: string; log: string };

export const TOO_LONG = 'Tardó demasiado';

/**
 * The promise never rejects: failures resolve with ok false, and log is empty only when the log
 * could not be opened.
 */
export function runLogged(d: Desktop, bin: string, args: string[], logName: string, limitMs: number): Promise<LoggedResult> {
  let log: { fd: number; file: string };
  try {
    log = openLog(d, logName);
  } catch (err) {
    return Promise.resolve({ ok: false, error: (err as Error)?.message ?? String(err), log: '' });
  }
  appendQuietly(log.fd, `\n--- ${new Date(d.now()).toISOString()} ${bin} ${args.join(' ')}\n`);
  return new Promise((resolve) => {
    let answered = false;
    // Still null when spawn throws, since answer then runs before the limit is set.
    let timer: NodeJS.Timeout | null = null;
    // The first of limit, error and exit wins; a second close could hit a descriptor number reused
    // by another file.
    const answer = (result: LoggedResult) => {
      if (answered) return;
      answered = true;
      if (timer) clearTimeout(timer);
      closeQuietly(log.fd);
      resolve(result);
    };
    let child: ChildProcess;
    try {
      child = spawn(bin, args, { env: runEnv(d, bin), stdio: ['ignore', log.fd, log.fd], windowsHide: true });
    } catch (err) {
      answer({ ok: false, error: (err as Error)?.message ?? String(err), log: log.file });
      return;
    }
    timer = setTimeout(() => {
      // Not awaited: the caller gets TOO_LONG at once, and the killed program's later exit is
      // ignored.
      void killTree(child);
      answer({ ok: false, error: TOO_LONG, log: log.file });
    }, limitMs);
    child.on('error', (err) => answer({ ok: false, error: err.message, log: log.file }));
    child.on('exit', (code) => answer({ ok: code === 0, code, log: log.file }));
  });
}
