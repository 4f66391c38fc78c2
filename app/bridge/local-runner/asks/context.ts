// What a quick question knows of a conversation: the job runner makes the context when the program
// starts, and every event the job posts updates it here, still clear, before it is sealed.
import { keyBytes } from '../../e2e/seal';
import type { AskContext } from '../job/types';
import type { BridgeState, EventFields, EventTap } from '../state';

export const ACTIVITY_LINES = 60;
export const ACTIVITY_TEXT_MAX = 600;
/** Only this much of the live text ever reaches a question's prompt, so no more is kept. */
export const LIVE_KEEP = 800;
export const MASK = '[oculto]';
/** Shorter values are not masked: they would cut ordinary words out of the agent's text. */
const SECRET_MIN = 8;

const LABELS: Record<string, string> = { text: 'Dijiste', tool: 'Comando' };

/**
 * The office token and the office key in the forms a program could print them. The activity ends
 * up in the question's command line, which other programs of the computer can read.
 */
export function officeSecrets(token: string, keyText: string | undefined): string[] {
  const out = new Set<string>();
  const add = (s: string | undefined) => {
    if (s && s.length >= SECRET_MIN) out.add(s);
  };
  add(token);
  add(keyText?.trim());
  const key = keyBytes(keyText);
  if (key) {
    const b64 = key.toString('base64');
    [b64, b64.replace(/=+$/, ''), key.toString('base64url'), key.toString('hex')].forEach(add);
  }
  // Longest first, so a form that holds another is masked whole.
  return [...out].sort((a, b) => b.length - a.length);
}

/**
 * The text with every secret masked, also the start of one at the very end: the stream cuts long
 * commands (Codex's at 200 characters), which can leave the first part of a secret there.
 */
export function masked(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    out = out.split(secret).join(MASK);
    for (let n = Math.min(secret.length - 1, out.length); n >= SECRET_MIN; n--) {
      if (out.endsWith(secret.slice(0, n))) {
        out = out.slice(0, -n) + MASK;
        break;
      }
    }
  }
  return out;
}

function partOf(event: EventFields): { type?: unknown; text?: unknown } | null {
  const part = event.part;
  return part && typeof part === 'object' ? (part as { type?: unknown; text?: unknown }) : null;
}

/** Follows one event of the order; nothing without a context. */
export function noteActivity(
  askCtx: Map<string, AskContext>,
  orderId: string,
  event: EventFields,
  secrets: readonly string[] = [],
): void {
  const ctx = askCtx.get(orderId);
  if (!ctx) return;
  if (typeof event.codexThread === 'string' && event.codexThread) ctx.codexThread = event.codexThread;
  if (event.kind === 'live' && typeof event.text === 'string') {
    ctx.live = masked(event.text, secrets).slice(-LIVE_KEEP);
    return;
  }
  const part = event.kind === 'part' ? partOf(event) : null;
  const label = part && typeof part.type === 'string' ? LABELS[part.type] : undefined;
  if (!label || typeof part!.text !== 'string' || !part!.text) return;
  ctx.activity.push(`${label}: ${masked(part!.text as string, secrets).slice(0, ACTIVITY_TEXT_MAX)}`);
  if (ctx.activity.length > ACTIVITY_LINES) ctx.activity.splice(0, ctx.activity.length - ACTIVITY_LINES);
  ctx.live = '';
}

export function askTap(state: Pick<BridgeState, 'askCtx'>, secrets: readonly string[]): EventTap {
  return (orderId, event) => noteActivity(state.askCtx, orderId, event, secrets);
}

const tapped = new WeakSet<object>();

/** Puts the quick-question tap on the bridge's event posts, once per bridge start. */
export function addAskTap(state: Pick<BridgeState, 'askCtx' | 'eventTaps' | 'token'>, keyText = process.env.QUAYMOOR_E2E_KEY): void {
  if (tapped.has(state.eventTaps)) return;
  tapped.add(state.eventTaps);
  state.eventTaps.push(askTap(state, officeSecrets(state.token, keyText)));
}
