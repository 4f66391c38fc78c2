// How much of the owner's plan a provider has used, and when it counts as used up.

/** One window of a plan: the used fraction (1 = used up) and when it renews (Unix seconds), or null. */
export interface PlanWindow {
  utilization: number;
  resetsAt: number | null;
}

/** Plan usage as Claude Code's rate-limit records and Codex's rollout files report it. */
export interface PlanWindows {
  five_hour: PlanWindow | null;
  seven_day: PlanWindow | null;
}

/** "allowed", "allowed_warning" or "rejected", as Claude reports its plan status. */
export type PlanStatus = string;

/**
 * True when the provider said the request was rejected, or when a window is used up and has not
 * renewed yet (a window without a renewal time stays used up).
 */
export function planExhausted(plan: unknown, status: unknown, nowMs: number = Date.now()): boolean {
  if (status === 'rejected') return true;
  if (!plan || typeof plan !== 'object') return false;
  const windows = plan as Record<string, unknown>;
  return [windows.five_hour, windows.seven_day].some((w) => windowUsedUp(w, nowMs));
}

function windowUsedUp(win: unknown, nowMs: number): boolean {
  if (!win || typeof win !== 'object') return false;
  const { utilization, resetsAt } = win as Record<string, unknown>;
  if (typeof utilization !== 'number' || !(utilization >= 1)) return false;
  if (resetsAt === undefined || resetsAt === null) return true;
  return typeof resetsAt === 'number' ? resetsAt * 1000 > nowMs : true;
}
