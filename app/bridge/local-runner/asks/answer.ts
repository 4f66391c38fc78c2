// Answering one quick question: the conversation's context, the question opened, the provider's
// read-only run (a second try when the first gives nothing), and the answer or the reason posted.
import { E2E, type OfficeCipher } from '../../e2e';
import type { AskContext } from '../job/types';
import { appBin, askLines } from '../providers';
import type { AnswerAsk, QuickAsk } from '../side-loops';
import { STOP_GRACE_MS } from '../start';
import type { BridgeState } from '../state';
import { addAskTap } from './context';
import { contextPrompt, copyPrompt } from './prompts';
import { askEnv, runAskProgram, type AskTimer, type EndRun } from './run';

export const RESTART_TEXT =
  'No pude contestarte ahora: la app se reinició mientras trabajaba. Escríbele cuando termine.';
export const NO_KEY_TEXT = 'No pude leer la pregunta (falta la clave de cifrado en esta computadora).';
export const EMPTY_TEXT = 'La pregunta llegó vacía.';
export const LATER_TEXT = 'No pude contestarte ahora. Vuelve a preguntar en un rato.';

export interface AskDeps {
  cipher: OfficeCipher;
  /** The run's time limit (3 minutes) and its timer. */
  limitMs?: number;
  timer?: AskTimer;
  /** Where Codex's answer files go (the system's temporary folder). */
  tmpDir?: string;
  env?: NodeJS.ProcessEnv;
}

/** What one question's runs share: the bridge's stop, and the ends of the runs going on now. */
export interface AskRuns {
  signal: AbortSignal;
  running: Set<EndRun>;
}

/** The answer without a "📌" title line at its top (the agents' rule for new requests). */
export function withoutTitle(answer: string): string {
  return answer.replace(/^\s*📌[^\r\n]*[\r\n]*/u, '').trim();
}

/** The answer text, "" when there is none; tries in order until one answers. */
export async function runAsk(ctx: AskContext, question: string, deps: AskDeps, runs: AskRuns): Promise<string> {
  const lines = askLines(ctx.app, {
    copyPrompt: copyPrompt(question),
    contextPrompt: contextPrompt(ctx, question),
    cwd: ctx.cwd,
    model: ctx.model,
    sessionId: ctx.sessionId,
    codexThread: ctx.codexThread,
    webLevel: ctx.webLevel,
  }, deps.tmpDir);
  const bin = appBin(ctx.app, deps.env);
  for (const line of lines) {
    // After the bridge's stop no new program starts, not even the second try of a killed one.
    if (runs.signal.aborted) return '';
    let end: EndRun | null = null;
    const text = await runAskProgram({
      app: ctx.app, bin, line, cwd: ctx.cwd, env: { ...askEnv(bin, deps.env), ...line.env }, limitMs: deps.limitMs, timer: deps.timer,
      onRun(e) {
        if (end) runs.running.delete(end);
        end = e;
        if (e) runs.running.add(e);
      },
    });
    if (text) return text;
  }
  return '';
}

type Outcome = { answer: string } | { error: string };

function openQuestion(cipher: OfficeCipher, text: unknown): string | null {
  try {
    const opened = cipher.decrypt(text);
    return typeof opened === 'string' ? opened.trim() : '';
  } catch {
    return null;
  }
}

async function outcomeOf(state: BridgeState, deps: AskDeps, runs: AskRuns, ask: QuickAsk): Promise<Outcome> {
  const orderId = String(ask.orderId ?? '');
  const ctx = state.askCtx.get(orderId);
  if (!ctx) return { error: RESTART_TEXT };
  const question = openQuestion(deps.cipher, ask.text);
  if (question === null) return { error: NO_KEY_TEXT };
  if (!question) return { error: EMPTY_TEXT };
  state.log(`pregunta · order ${orderId} · app=${ctx.app}`);
  let text = '';
  try {
    text = await runAsk(ctx, question, deps, runs);
  } catch (err) {
    state.log('pregunta', (err as Error)?.message ?? String(err));
  }
  const answer = withoutTitle(text);
  return answer ? { answer } : { error: LATER_TEXT };
}

export async function answerAsk(state: BridgeState, deps: AskDeps, runs: AskRuns, ask: QuickAsk): Promise<void> {
  const outcome = await outcomeOf(state, deps, runs, ask);
  const body = 'answer' in outcome
    ? { orderId: ask.orderId, answer: deps.cipher.encrypt(outcome.answer) }
    : { orderId: ask.orderId, error: outcome.error };
  try {
    await state.api('POST', `/api/bridge/asks/${encodeURIComponent(ask.id)}`, body);
  } catch {
    // the owner asks again
  }
}

/**
 * The bridge's asks seam: follows the jobs' events from now on and answers each question; the
 * bridge's stop ends every question's run with its process group.
 */
export function makeAnswerAsk(state: BridgeState, over: Partial<AskDeps> = {}): AnswerAsk {
  const deps: AskDeps = { cipher: E2E, ...over };
  addAskTap(state);
  const runs: AskRuns = { signal: state.abort.signal, running: new Set() };
  state.stops.push(() => Promise.all([...runs.running].map((end) => end(STOP_GRACE_MS))).then(() => {}));
  return (ask) => answerAsk(state, deps, runs, ask);
}
