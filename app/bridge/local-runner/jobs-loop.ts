// The jobs loop: long-polls the service for the next order, hands it to the job runner, and asks
// again as soon as the order is claimed while its agent program goes on working.
import { pause } from '../common/pause';
import { field } from './service';
import { capabilityWords, liveUrlFor, pendingPath, type CapsFeatures } from './caps';
import { MAX_PARALLEL, type BridgeState } from './state';

export { pause };

/** An order as the service hands it out; the job runner reads the rest of its fields. */
export type PendingOrder = { id: string; [field: string]: unknown };

/** Runs one order: records its slot first, calls onClaimed once the claim is not refused. */
export type RunJob = (order: PendingOrder, onClaimed: () => void) => Promise<unknown>;

export interface JobsLoopDeps {
  state: BridgeState;
  runJob: RunJob;
  features: () => CapsFeatures;
  keyCheck: string | null;
  machineId: () => string;
  /** Starts take control when the office asks for it; null when browser control is absent. */
  startControl: ((opts: { liveUrl: string; liveAuth: { auth: string; machine: string } }) => void) | null;
  /** Called with each order's memory folder when its run has ended. */
  untrack: ((memDir: string, orderId: string) => void) | null;
  busyPauseMs?: number;
  errorPauseMs?: number;
  /** The clock that times each poll's hold. */
  now?: () => number;
}

/**
 * A long poll that the service held for less than this came back at once, whatever its reply says:
 * a service that answers "waited" without holding would otherwise be asked thousands of times a
 * second.
 */
export const HELD_MIN_MS = 1000;

/** Whether a long poll's reply says it was held, and it really was held for a while. */
export function wasHeld(ok: boolean, body: unknown, elapsedMs: number): boolean {
  return ok && !!field(body, 'waited') && elapsedMs >= HELD_MIN_MS;
}

function finishJob(deps: JobsLoopDeps, orderId: string, outcome: { error?: unknown }): void {
  const { state } = deps;
  if (outcome.error !== undefined) state.log(`job ${orderId}`, (outcome.error as Error)?.message ?? String(outcome.error));
  const slot = state.jobs.get(orderId);
  if (deps.untrack && slot?.memDir) {
    try {
      deps.untrack(slot.memDir, orderId);
    } catch {
      // memory sync keeps its own state; nothing to undo here
    }
  }
  state.jobs.delete(orderId);
}

/** Hands the order on and resolves once it is claimed or its run has ended, whichever is first. */
function handOver(deps: JobsLoopDeps, order: PendingOrder): Promise<void> {
  return new Promise((resolve) => {
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(deps.runJob(order, () => resolve()));
    } catch (err) {
      run = Promise.reject(err);
    }
    run.then(
      () => finishJob(deps, order.id, {}),
      (error) => finishJob(deps, order.id, { error: error ?? new Error('unknown') }),
    ).finally(() => resolve());
  });
}

/** One round of the loop: the pause to take before the next round. */
export async function jobsRound(deps: JobsLoopDeps): Promise<number> {
  const { state } = deps;
  const busyPause = deps.busyPauseMs ?? 1000;
  const now = deps.now ?? Date.now;
  try {
    const path = pendingPath(capabilityWords(deps.features()), deps.keyCheck, state.runId, [...state.jobs.keys()]);
    const asked = now();
    const reply = await state.api('GET', path);
    const ok = reply.status === 200;
    if (ok && field(reply.body, 'control') && deps.startControl) {
      deps.startControl({
        liveUrl: liveUrlFor(state.apiBase),
        liveAuth: { auth: state.token, machine: deps.machineId() },
      });
    }
    const order = ok ? field(reply.body, 'order') : undefined;
    const next: PendingOrder | null = order && typeof order === 'object' && order.id ? order : null;
    if (next && !state.jobs.has(String(next.id)) && state.jobs.size < MAX_PARALLEL) {
      await handOver(deps, { ...next, id: String(next.id) });
      return 0;
    }
    if (next) return busyPause;
    if (wasHeld(ok, reply.body, now() - asked)) return 0;
    return state.pollMs;
  } catch (err) {
    state.log((err as Error)?.message ?? String(err));
    return deps.errorPauseMs ?? 5000;
  }
}

export async function jobsLoop(deps: JobsLoopDeps): Promise<void> {
  const signal = deps.state.abort.signal;
  while (!signal.aborted) {
    const wait = await jobsRound(deps);
    if (!signal.aborted) await pause(wait, signal);
  }
}
