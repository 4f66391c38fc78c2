// Which conversation owns which tab of the shared agents' browser: claims after a job, the list
// the sweep asks the office about, and closing the tabs of conversations that were closed.
import { closeTarget, openBlank, pageList, samePage, type Target } from './devtools';
import type { BrowserPlace } from './place';
import { orderOf, readTabFile, updateTabFile, withoutStale } from './tab-files';

/** Claims one tab for a conversation, replacing any earlier claim of it; both ids are needed. */
export function claimTab(dir: string, tabId: unknown, orderId: unknown, now = Date.now()): void {
  if (!tabId || !orderId) return;
  updateTabFile(dir, (claims) => ({ ...claims, [String(tabId)]: { order: String(orderId), at: now } }));
}

/** The ids of the page list, or null when the browser does not answer (taken before a job). */
export async function tabIds(place: BrowserPlace): Promise<Set<string> | null> {
  const pages = await pageList(place.endpoint);
  return pages ? new Set(pages.map((p) => p.id)) : null;
}

/** The tab ids seen before a job, as the job record carries them; anything else counts as unknown. */
function idsBefore(before: unknown): Set<string> | null {
  if (before instanceof Set) return new Set([...before].map(String));
  if (Array.isArray(before)) return new Set(before.map(String));
  return null;
}

/** Whether a tab of an earlier read is gone from the page list (a tab opened after the list is not). */
function goneFrom(pages: Target[]): (id: string) => boolean {
  const alive = new Set(pages.map((p) => p.id));
  return (id) => !alive.has(id);
}

/**
 * After a job: the unclaimed tabs it opened or worked on become its conversation's. A job that ran
 * alone takes every new tab and any tab at its last address; one that ran beside others takes only a
 * new tab at its last address, since the others' tabs cannot be told from its own.
 */
export async function claimTabs(
  place: BrowserPlace,
  orderId: unknown,
  before: unknown,
  pageUrl: unknown,
  alone: boolean,
  now = Date.now(),
): Promise<void> {
  if (!orderId) return;
  const order = String(orderId);
  const earlier = readTabFile(place.dir);
  const pages = await pageList(place.endpoint);
  if (!pages) return;
  const seen = idsBefore(before);
  const url = typeof pageUrl === 'string' ? pageUrl : '';
  updateTabFile(place.dir, (fresh) => {
    const claims = withoutStale(fresh, earlier, goneFrom(pages));
    for (const page of pages) {
      if (claims[page.id]) continue;
      const isNew = seen !== null && !seen.has(page.id);
      const atAddress = url !== '' && samePage(page.url, url);
      if ((isNew && alone) || (atAddress && (isNew || alone))) claims[page.id] = { order, at: now };
    }
    return claims;
  });
}

/** The conversations that hold tabs, each once, in order of first appearance in the owner file. */
export function trackedOrders(dir: string): string[] {
  const orders = Object.values(readTabFile(dir)).map(orderOf).filter((o) => o !== '');
  return [...new Set(orders)];
}

/**
 * Closes the tabs of these conversations; the number of tabs closed. One sweep at a time per
 * process: a call while one runs waits for it.
 */
export function closeTabsOf(place: BrowserPlace, orderIds: unknown): Promise<number> {
  const { state } = place;
  const run = state.sweeping.then(() => closeNow(place, orderIds));
  state.sweeping = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

async function closeNow(place: BrowserPlace, orderIds: unknown): Promise<number> {
  const gone = new Set((Array.isArray(orderIds) ? orderIds : []).map(String));
  if (!gone.size) return 0;
  const claims = readTabFile(place.dir);
  const pages = await pageList(place.endpoint);
  if (!pages) return 0;
  const doomed = pages.filter((p) => claims[p.id] && gone.has(orderOf(claims[p.id])));
  // A browser left without a tab quits.
  if (doomed.length && doomed.length === pages.length) await openBlank(place.endpoint);
  let closed = 0;
  for (const page of doomed) {
    await closeTarget(place.endpoint, page.id);
    closed++;
  }
  const doomedIds = new Set(doomed.map((p) => p.id));
  const isGone = goneFrom(pages);
  updateTabFile(place.dir, (fresh) => {
    const kept = withoutStale(fresh, claims, (id) => isGone(id) || gone.has(orderOf(claims[id])));
    for (const id of doomedIds) delete kept[id];
    return kept;
  });
  for (const [conv, tab] of place.state.convTabs) {
    if (gone.has(conv) || doomedIds.has(tab)) place.state.convTabs.delete(conv);
  }
  return closed;
}
