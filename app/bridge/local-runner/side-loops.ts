// The quick-question and fetch long polls that run beside the jobs loop. This module decides only
// when and how often they ask; what an ask or a fetch does is the handler's.
import { field } from './service';
import { pause, wasHeld } from './jobs-loop';
import type { BridgeState } from './state';

/** A quick question as the service hands it out; the asks handler reads the rest of its fields. */
export type QuickAsk = { id: string; orderId?: unknown; text?: unknown; [field: string]: unknown };

/** Answers one quick question; the loop does not wait for it. */
export type AnswerAsk = (ask: QuickAsk) => Promise<unknown>;

/** A download or delete request for a delivered file, as the service hands it out. */
export type FetchRecord = { id?: unknown; token?: unknown; del?: unknown; [field: string]: unknown };

/** Handles one fetch; the loop waits for it before asking again. */
export type HandleFetch = (fetch: FetchRecord) => Promise<unknown>;

export const ASKS_PATH = '/api/bridge/asks?wait=20';
export const FETCH_PATH = '/api/bridge/fetch?wait=20';
export const SIDE_ERROR_PAUSE_MS = 5000;

export interface AsksLoopDeps {
  state: BridgeState;
  answerAsk: AnswerAsk;
  /** Ids of the questions being answered now; one id is never answered twice at once. */
  askingNow: Set<string>;
  errorPauseMs?: number;
  /** The clock that times each poll's hold. */
  now?: () => number;
}

export interface FetchLoopDeps {
  state: BridgeState;
  handleFetch: HandleFetch;
  errorPauseMs?: number;
  now?: () => number;
}

/** Against a service that answers at once these loops ask far less often than the jobs loop. */
function idlePause(state: BridgeState, body: unknown, ok: boolean, elapsedMs: number): number {
  return wasHeld(ok, body, elapsedMs) ? 0 : state.pollMs * 5;
}

function askIdOf(ask: unknown): string | null {
  if (!ask || typeof ask !== 'object') return null;
  const id = (ask as { id?: unknown }).id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

function startAnswer(deps: AsksLoopDeps, ask: QuickAsk): void {
  const { state, askingNow } = deps;
  askingNow.add(ask.id);
  Promise.resolve()
    .then(() => deps.answerAsk(ask))
    .catch((err) => state.log('pregunta', ask.id, (err as Error)?.message ?? String(err)))
    .finally(() => askingNow.delete(ask.id));
}

/** One round of the asks loop: the pause to take before the next round. */
export async function asksRound(deps: AsksLoopDeps): Promise<number> {
  const { state } = deps;
  const now = deps.now ?? Date.now;
  try {
    const asked = now();
    const reply = await state.api('GET', ASKS_PATH);
    const ok = reply.status === 200;
    const ask = ok ? field(reply.body, 'ask') : undefined;
    const id = askIdOf(ask);
    // A question that arrives after stop would start a program nothing ends any more.
    if (state.abort.signal.aborted) return 0;
    if (id !== null && !deps.askingNow.has(id)) {
      startAnswer(deps, { ...ask, id });
      return 0;
    }
    return idlePause(state, reply.body, ok, now() - asked);
  } catch {
    return deps.errorPauseMs ?? SIDE_ERROR_PAUSE_MS;
  }
}

/** One round of the fetch loop: the pause to take before the next round. */
export async function fetchRound(deps: FetchLoopDeps): Promise<number> {
  const { state } = deps;
  const now = deps.now ?? Date.now;
  try {
    const asked = now();
    const reply = await state.api('GET', FETCH_PATH);
    const ok = reply.status === 200;
    const fetch = ok ? field(reply.body, 'fetch') : undefined;
    if (state.abort.signal.aborted) return 0;
    if (fetch && typeof fetch === 'object') {
      await deps.handleFetch(fetch as FetchRecord);
      return 0;
    }
    return idlePause(state, reply.body, ok, now() - asked);
  } catch {
    // Also a failed fetch handling: the service hands the fetch out again later.
    return deps.errorPauseMs ?? SIDE_ERROR_PAUSE_MS;
  }
}

/** Runs rounds until the bridge stops; each loop has at most one request open at a time. */
export async function runRounds(signal: AbortSignal, round: () => Promise<number>): Promise<void> {
  while (!signal.aborted) {
    const wait = await round();
    if (!signal.aborted) await pause(wait, signal);
  }
}

export function asksLoop(deps: AsksLoopDeps): Promise<void> {
  return runRounds(deps.state.abort.signal, () => asksRound(deps));
}

export function fetchLoop(deps: FetchLoopDeps): Promise<void> {
  return runRounds(deps.state.abort.signal, () => fetchRound(deps));
}
