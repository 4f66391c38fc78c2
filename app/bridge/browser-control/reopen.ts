// Tab ids change with every launch of the browser: before a stop or restart each conversation's
// web pages are written down, and after the next fresh launch they are found again (or reopened)
// and claimed anew, so every conversation gets its pages back.
import { setTimeout as sleep } from 'node:timers/promises';
import { closeTarget, isWebAddress, openBlank, openUrl, pageList, samePage, type Target } from './devtools';
import type { BrowserPlace } from './place';
import { orderOf, readTabFile, REOPEN_MAX, takeReopenFile, updateTabFile, withoutStale, writeReopenFile, type ReopenEntry, type TabClaims } from './tab-files';

/** What stopping and restarting needs of the browser host. */
export interface HostControl {
  stop(): Promise<void>;
  restart(): Promise<string>;
}

/** Writes the claimed web pages down for the next launch; how many were kept (0 without a list). */
export async function snapshotTabs(place: BrowserPlace): Promise<number> {
  const pages = await pageList(place.endpoint);
  if (!pages) return 0;
  const claims = readTabFile(place.dir);
  const kept: ReopenEntry[] = [];
  for (const page of pages) {
    const order = orderOf(claims[page.id]);
    if (order && isWebAddress(page.url)) kept.push({ order, url: page.url });
  }
  writeReopenFile(place.dir, kept.slice(0, REOPEN_MAX));
  return kept.length;
}

/** A page not yet given back with exactly this address, else one equal up to its "#". */
function findPage(pages: Target[], used: Set<string>, url: string): Target | undefined {
  const free = pages.filter((p) => !used.has(p.id));
  return free.find((p) => p.url === url) ?? free.find((p) => samePage(p.url, url));
}

/**
 * The start hook of every fresh launch: gives each saved page back to its conversation, then
 * closes the leftover web and blank tabs the restored session brought, keeping one blank tab when
 * nothing was given back so the browser does not quit. The claims of the old launch go with its
 * tab ids; a claim another writer makes on this launch's tabs meanwhile stays, and so does its tab.
 */
export async function remapTabs(place: BrowserPlace, now: () => number = Date.now): Promise<void> {
  const saved = takeReopenFile(place.dir);
  if (!saved) return;
  const oldLaunch = readTabFile(place.dir);
  await sleep(place.restoreMs);
  const pages = await pageList(place.endpoint);
  if (!pages) return;
  const used = new Set<string>();
  const given: TabClaims = {};
  for (const entry of saved) {
    const hit = findPage(pages, used, entry.url) ?? (await openUrl(place.endpoint, entry.url));
    if (!hit) continue;
    used.add(hit.id);
    given[hit.id] = { order: entry.order, at: now() };
  }
  const alive = new Set(pages.map((p) => p.id));
  const claims = updateTabFile(place.dir, (fresh) => ({ ...withoutStale(fresh, oldLaunch, (id) => !alive.has(id)), ...given }));
  place.state.convTabs.clear();
  await tidyLeftovers(place, pages, used, new Set(Object.keys(claims)));
}

async function tidyLeftovers(place: BrowserPlace, pages: Target[], used: Set<string>, claimed: Set<string>): Promise<void> {
  const free = pages.filter((p) => !claimed.has(p.id));
  const web = free.filter((p) => p.url.startsWith('http:') || p.url.startsWith('https:'));
  const blank = free.filter((p) => p.url === 'about:blank' || p.url === '');
  let doomed = [...web, ...blank];
  if (used.size === 0) {
    if (blank.length) doomed = doomed.filter((p) => p !== blank[0]);
    else if (web.length && web.length === pages.length) await openBlank(place.endpoint);
  }
  for (const page of doomed) await closeTarget(place.endpoint, page.id);
}

/** Closes the browser, its conversations' pages written down for the next launch. */
export async function stopBrowser(place: BrowserPlace, host: HostControl): Promise<void> {
  await snapshotTabs(place);
  await host.stop();
}

/** Restarts the browser keeping each conversation's pages; callers meanwhile share the one restart. */
export function restartBrowser(place: BrowserPlace, host: HostControl): Promise<string> {
  const { state } = place;
  if (state.restarting) return state.restarting;
  const current = (async () => {
    await snapshotTabs(place);
    return host.restart();
  })().finally(() => {
    if (state.restarting === current) state.restarting = null;
  });
  state.restarting = current;
  return current;
}
