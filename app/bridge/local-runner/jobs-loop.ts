// The jobs loop: long-polls the service for the next order, hands it to the job runner, and asks
// again as soon as the order is claimed while its agent program goes on working.
import { pause } from '../common/pause';
import type { PostEvent } from './events';
import { claimOrder } from './job/claim';
import { forgetEndedGroups } from './job-groups';
import { field } from './service';
import { capabilityWords, liveUrlFor, pendingPath, type CapsFeatures } from './caps';
import { MAX_PARALLEL, slotFor, type BridgeState } from './state';

export { pause };

/** An order as the service hands it out; the job runner reads the rest of its fields. */
export type PendingOrder = { id: string; [field: string]: unknown };

/**
 * Order ids have no fixed form, but each goes into file names and into every pending query while
 * its job runs: one with a control character, a lone half of a character pair (which cannot be
 * percent-encoded) or of more than this length can be carried by neither, and is refused.
 */
export const ORDER_ID_MAX = 256;

export const BAD_ORDER_ID_TEXT =
  'No pude atender este mensaje: su identificador de pedido no es válido en esta computadora (tiene caracteres de control o es demasiado largo).';

export function orderIdUsable(id: string): boolean {
  if (!id || id.length > ORDER_ID_MAX || /[\u0000-\u001f\u007f-\u009f]/.test(id)) return false;
  try {
    encodeURIComponent(id);
    return true;
  } catch {
    return false;
  }
}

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
  /** Posts the `done` that refuses an order; without it a refused order is only logged. */
  postEvent?: PostEvent;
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

/**
 * An order whose id cannot be carried never runs. Claimed as any order is, so that one another
 * computer holds is left to it, it ends with a `done` that says why.
 */
async function refuseOrder(deps: JobsLoopDeps, order: PendingOrder): Promise<void> {
  const { state } = deps;
  const id = String(order.id);
  const shown = `${JSON.stringify(id.slice(0, 60))}${id.length > 60 ? '…' : ''}`;
  const claim = await claimOrder(state, id);
  if (!claim.ok) {
    state.log(`skip ${shown} · ${claim.reason}`);
    return;
  }
  state.log(`pedido rechazado · id no válido ${shown}`);
  // No slot carries its turn, so the event does.
  const { turn } = slotFor(order);
  await deps.postEvent?.(id, { kind: 'done', status: 'error', text: BAD_ORDER_ID_TEXT, ...(turn ? { turn } : {}) });
}

/** One round of the loop: the pause to take before the next round. */
export async function jobsRound(deps: JobsLoopDeps): Promise<number> {
  const { state } = deps;
  const busyPause = deps.busyPauseMs ?? 1000;
  const now = deps.now ?? Date.now;
  try {
    forgetEndedGroups(state);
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
    if (next && !orderIdUsable(String(next.id))) {
      await refuseOrder(deps, next);
      return busyPause;
    }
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
