// A job's event and screenshot posts, with the office-key sealing rules: texts are sealed, usage
// and meta records, statuses, sizes, tokens and tool names stay clear.
import { E2E, type OfficeCipher } from '../e2e';
import { killTree } from '../win-spawn';
import type { ApiReply } from './service';
import { field } from './service';
import type { BridgeState, EventFields, JobSlot } from './state';
import { shrinkScreen, type ScreenShot } from './screens';

/**
 * Limit on the clear address, counted before sealing: a 620-character address is cut to 500, and
 * the string that encrypt returns may have another length.
 */
export const SCREEN_URL_MAX = 500;

/** The event as it goes to the service: a sealed copy, with `plain` where the service must forward it. */
export function sealEvent(event: EventFields, slot: JobSlot | undefined, cipher: OfficeCipher = E2E): EventFields {
  // These cases return the caller's own object, not a copy, so the result must be treated as
  // read-only.
  if (!cipher.enabled || event.kind === 'usage' || event.kind === 'meta') return event;
  const out: EventFields = { ...event };
  const hasText = typeof event.text === 'string';
  // Read from the clear original, before the text is sealed below. For a telegram job, a 'done'
  // with text "Listo" leaves with plain "Listo" and a sealed text; a 'part' event gets no plain.
  if (hasText && slot?.telegram && (event.kind === 'done' || event.kind === 'delivered')) out.plain = event.text;
  // Live text goes out in clear only when the job has both webchat and telegram; either one alone
  // keeps it sealed.
  if (hasText && slot?.webchat && slot.telegram && event.kind === 'live') out.plain = event.text;
  if (typeof out.text === 'string') out.text = cipher.encrypt(out.text);
  const part = out.part;
  if (part && typeof part === 'object') {
    // The spread above is shallow, so part is still the caller's object; sealing it in place would
    // change the event that the taps were handed.
    const sealed: Record<string, unknown> = { ...(part as Record<string, unknown>) };
    if (typeof sealed.text === 'string') sealed.text = cipher.encrypt(sealed.text);
    if (typeof sealed.name === 'string') sealed.name = cipher.encrypt(sealed.name);
    out.part = sealed;
  }
  return out;
}

function withTurn(orderId: string, slot: JobSlot | undefined): Record<string, unknown> {
  // Turn 0 and a missing slot look the same to the service: only orderId is sent. Turn 2 gives {
  // orderId, turn: 2 }.
  return slot && slot.turn !== 0 ? { orderId, turn: slot.turn } : { orderId };
}

export type PostEvent = (orderId: string, event: EventFields) => Promise<ApiReply | null>;
export type PostScreen = (orderId: string, shot: ScreenShot) => Promise<void>;

/**
 * The slot is looked up once, so the taps, the sealing and the stop all act on the same job even
 * if the map changes during the post. A post that throws is logged and gives null, so callers need
 * no catch for it.
 */
export function makePostEvent(state: BridgeState, cipher: OfficeCipher = E2E): PostEvent {
  return async (orderId, event) => {
    const slot = state.jobs.get(orderId);
    // Taps run before the post and get the unsealed event, so they see a text even when the
    // service never receives it.
    for (const tap of state.eventTaps) {
      try {
        tap(orderId, event, slot);
      } catch {
        // an observer never stops the post
      }
    }
    let reply: ApiReply;
    try {
      reply = await state.api('POST', '/api/bridge/event', { ...withTurn(orderId, slot), ...sealEvent(event, slot, cipher) });
    } catch (err) {
      state.log('event', (err as Error).message);
      return null;
    }
    // The service asks for a stop in its reply to an ordinary event. A 'done' is left out because
    // it already reports the end of the run.
    if (field(reply.body, 'stop') && slot?.child && event.kind !== 'done') {
      state.log(`stop ${orderId} · frenado desde la web`);
      // Set before the kill, so whatever reacts to the child's exit already finds the job marked
      // as stopped.
      slot.stopped = true;
      killTree(slot.child);
    }
    return reply;
  };
}

export function makePostScreen(state: BridgeState, cipher: OfficeCipher = E2E): PostScreen {
  return async (orderId, shot) => {
    try {
      if (!state.jobs.has(orderId)) return;
      const small = await shrinkScreen(shot.data, shot.mime);
      if (!small) return;
      // Looked up again because the job may have gone while the picture was being shrunk; withTurn
      // accepts undefined and then sends no turn.
      const slot = state.jobs.get(orderId);
      const img = `data:${small.mime};base64,${small.data}`;
      // Cut before sealing, since a sealed text with its end cut off could not be opened.
      const url = String(shot.url ?? '').slice(0, SCREEN_URL_MAX);
      await state.api('POST', '/api/bridge/screen', {
        ...withTurn(orderId, slot),
        img: cipher.encrypt(img),
        url: url ? cipher.encrypt(url) : url,
      });
    } catch (err) {
      state.log('screen', (err as Error).message);
    }
  };
}
