// Ending a started program. Outside Windows the programs this system starts lead their own process
// group, so signalling the group also reaches everything they started; on Windows taskkill ends
// the tree.
import childProcess from 'node:child_process';
import fs from 'node:fs';
import { IS_WIN } from './platform';

/** The parts of a child process that stopping it needs. */
export interface KillableChild {
  pid?: number;
  exitCode: number | null;
  signalCode?: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface KillOptions {
  /** How long the program has to end after SIGTERM before it gets SIGKILL. */
  graceMs?: number;
  /** Whether to use the Windows route (the computer's own platform when left out). */
  isWin?: boolean;
  /** Ends a process tree on Windows; true when it succeeded. */
  taskkill?: (pid: number) => boolean;
  /**
   * Also when the child itself has ended: what it started may still run in its group (and keep
   * its outputs open). Only for a caller that knows the group is still in use.
   */
  evenIfEnded?: boolean;
}

export const KILL_GRACE_MS = 3000;
/** How long a stop waits for the kernel to end a group after SIGKILL, so its caller sees it gone. */
export const KILL_SETTLE_MS = 2000;
const POLL_MS = 50;

function taskkillTree(pid: number): boolean {
  const run = childProcess.spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], {
    windowsHide: true,
    stdio: 'ignore',
  });
  return !run.error && run.status === 0;
}

function hasExited(child: KillableChild): boolean {
  return child.exitCode !== null || (child.signalCode ?? null) !== null;
}

/** Signals the group the child leads; false when there is no such group (it leads none). */
function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a member of the group still runs. Where init does not collect orphans (some containers),
 * members that already ended linger as zombies and would count as alive; /proc tells them apart.
 */
export function groupRunning(pid: number): boolean {
  if (!signalGroup(pid, 0)) return false;
  if (process.platform !== 'linux') return true;
  try {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue;
      }
      // "pid (name) state ppid pgrp ...": the name may hold blanks, so read after its parenthesis.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === pid && state !== 'Z') return true;
    }
    return false;
  } catch {
    return true;
  }
}

function signalChild(child: KillableChild, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // Already gone, or not ours to signal: nothing more to do.
  }
}

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Waits up to `graceMs` for `gone()`, checking at short fixed intervals. */
async function waitUntil(gone: () => boolean, graceMs: number): Promise<boolean> {
  const end = Date.now() + graceMs;
  while (!gone()) {
    const left = end - Date.now();
    if (left <= 0) return false;
    await pause(Math.min(POLL_MS, left));
  }
  return true;
}

/**
 * Ends the process group `pid` leads or led: SIGTERM, then SIGKILL once `graceMs` has passed with a
 * member left. Outside Windows only; false when there is no such group. The group outlives its
 * leader while a member runs, and its id is not handed out again until the last member is gone.
 */
export async function killGroup(pid: number, graceMs = KILL_GRACE_MS): Promise<boolean> {
  if (!signalGroup(pid, 'SIGTERM')) return false;
  const gone = await waitUntil(() => !groupRunning(pid), graceMs);
  if (!gone && signalGroup(pid, 'SIGKILL')) await waitUntil(() => !groupRunning(pid), KILL_SETTLE_MS);
  return true;
}

/**
 * Ends `child` and what it started: SIGTERM to its process group (or to the child alone when it
 * leads none), then SIGKILL once `graceMs` has passed with anything left. On Windows taskkill ends
 * the whole tree. A missing or finished child is left alone (unless `evenIfEnded`). Never fails;
 * the promise settles once the group is gone (or, after SIGKILL, once `KILL_SETTLE_MS` has passed).
 */
export async function killTree(child?: KillableChild | null, options: KillOptions = {}): Promise<void> {
  try {
    if (!child || (hasExited(child) && !options.evenIfEnded)) return;
    const pid = child.pid;
    if (options.isWin ?? IS_WIN) {
      if (pid && (options.taskkill ?? taskkillTree)(pid)) return;
      signalChild(child, 'SIGTERM');
      return;
    }
    const graceMs = options.graceMs ?? KILL_GRACE_MS;
    if (pid && (await killGroup(pid, graceMs))) return;
    signalChild(child, 'SIGTERM');
    if (!(await waitUntil(() => hasExited(child), graceMs))) {
      signalChild(child, 'SIGKILL');
      await waitUntil(() => hasExited(child), KILL_SETTLE_MS);
    }
  } catch {
    // Stopping is best effort towards the caller.
  }
}
