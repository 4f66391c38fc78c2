// The process groups of the jobs' agent programs. A program may end while something it started
// (a dev server, a watcher) runs on in its group; the bridge's stop ends those too, also for jobs
// that finished long before. Outside Windows only: there a program's tree has no group that
// outlives it. The agents' browser starts in a group of its own and is never among these.
import type { ChildProcess } from 'node:child_process';
import { groupRunning, IS_WIN, killGroup } from '../win-spawn';
import type { BridgeState } from './state';

/** Notes the group that a job's program leads from its start. */
export function trackJobGroup(state: BridgeState, child: ChildProcess): void {
  if (IS_WIN || !child.pid) return;
  (state.jobGroups ??= new Set()).add(child.pid);
}

/**
 * Forgets every group none of whose members runs any more. Its number is free again then, and a
 * process started later may lead a group of that number: the stop must never signal that one. So
 * this runs after each run and in each round of the jobs loop, not only at the stop.
 */
export function forgetEndedGroups(state: BridgeState): void {
  for (const pid of state.jobGroups ?? []) {
    if (!groupRunning(pid)) state.jobGroups!.delete(pid);
  }
}

/** Ends every noted group that still has a member, leaving out the groups in `skip`. */
export function endJobGroups(state: BridgeState, graceMs: number, skip: ReadonlySet<number> = new Set()): Promise<void>[] {
  const groups = [...(state.jobGroups ?? [])].filter((pid) => !skip.has(pid));
  state.jobGroups?.clear();
  return groups.map((pid) => killGroup(pid, graceMs).then(() => {}));
}
