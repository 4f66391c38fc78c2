// Which agent works at which page address, so take control can label each tab with its agent.
// Fed by the bridge's stream parser; per process.
import type { ControlState } from './place';

export const OWNERS_MAX = 40;
/** Older notes no longer say who works there. */
export const OWNER_FRESH_MS = 3 * 60 * 60 * 1000;
export const OWNER_URL_MAX = 300;

export interface UrlOwner {
  url: string;
  agent: string;
  order: string;
}

/** Notes the agent at a web address; other addresses and a missing agent change nothing. */
export function noteOwner(state: ControlState, url: unknown, agentId: unknown, orderId: unknown, now = Date.now()): void {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
  if (typeof agentId !== 'string' || !agentId) return;
  state.owners.delete(url);
  state.owners.set(url, { agent: agentId, order: orderId ? String(orderId) : '', at: now });
  while (state.owners.size > OWNERS_MAX) state.owners.delete(state.owners.keys().next().value as string);
}

/** The fresh notes, oldest first, as take control's frames carry them. */
export function ownersJson(state: ControlState, now = Date.now()): string {
  const list: UrlOwner[] = [];
  for (const [url, e] of state.owners) {
    if (now - e.at < OWNER_FRESH_MS) list.push({ url: url.slice(0, OWNER_URL_MAX), agent: e.agent, order: e.order });
  }
  return JSON.stringify(list);
}
