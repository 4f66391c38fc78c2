// The closed-tab sweep: the agents' browser keeps tabs per conversation; the office tells which of
// those conversations it has closed, and their tabs go.
import { field } from './service';
import type { BridgeState } from './state';

export const SWEEP_MS = 90_000;
export const SWEEP_MAX_IDS = 200;
export const TABS_CLOSED_PATH = '/api/bridge/tabs-closed';

/** What the sweep needs of the browser-control module. */
export interface TabOwners {
  /** Conversation ids that hold tabs of the agents' browser. */
  trackedOrders(): unknown;
  /** Closes the tabs of these conversations; the number of tabs closed. */
  closeTabsOf(orderIds: string[]): unknown;
}

/** The browser-control module's tab functions, or null while it is absent or lacks them. */
export function tabOwnersOf(browserControl: any): TabOwners | null {
  if (!browserControl) return null;
  const { trackedOrders, closeTabsOf } = browserControl;
  if (typeof trackedOrders !== 'function' || typeof closeTabsOf !== 'function') return null;
  return {
    trackedOrders: () => trackedOrders.call(browserControl),
    closeTabsOf: (ids) => closeTabsOf.call(browserControl, ids),
  };
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

/** The conversations to ask about: those with tabs that run nothing here, at most 200. */
export function sweepIds(tracked: unknown, state: BridgeState): string[] {
  return idList(tracked).filter((id) => !state.jobs.has(id)).slice(0, SWEEP_MAX_IDS);
}

/** One run of the sweep; any failure ends it silently. */
export async function sweepClosedTabs(state: BridgeState, tabs: TabOwners): Promise<void> {
  try {
    const ids = sweepIds(await tabs.trackedOrders(), state);
    if (!ids.length) return;
    const reply = await state.api('POST', TABS_CLOSED_PATH, { ids });
    const closed = reply.status === 200 ? field(reply.body, 'closed') : undefined;
    if (!Array.isArray(closed)) return;
    // Only conversations we asked about, and none that started running here while we asked.
    const asked = new Set(ids);
    const gone = idList(closed).filter((id) => asked.has(id) && !state.jobs.has(id));
    if (!gone.length) return;
    const n = Number(await tabs.closeTabsOf(gone));
    if (n >= 1) state.log(`navegador · cerré ${n} pestaña(s) de conversaciones cerradas`);
  } catch {
    // the next run tries again
  }
}
