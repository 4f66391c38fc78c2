// The tabs take control works with: the candidates of the page list, the tab chosen to show (a
// pick, the scope conversation's own tab, or the one shown before), the tab list the frames carry
// and the login panel of the shown tab's site.
import { listTargets, openBlank, samePage, type Target } from '../devtools';
import { claimTab } from '../tabs';
import { orderOf, readTabFile, type TabClaims } from '../tab-files';
import { CONV_TABS_MAX, TABS_MAX } from './settings';
import type { Session, TabEntry } from './state';

/** Pages with a DevTools address that are not DevTools itself. */
export async function candidates(s: Session): Promise<Target[]> {
  const all = await listTargets(s.place.endpoint);
  return all.filter((t) => t.type === 'page' && !!t.webSocketDebuggerUrl && !t.url.startsWith('devtools:'));
}

function wsOf(s: Session, t: Target): Target {
  if (t.webSocketDebuggerUrl) return t;
  return { ...t, webSocketDebuggerUrl: `${s.place.endpoint.replace(/^http/, 'ws')}/devtools/page/${t.id}` };
}

/** The scope conversation's tabs among the candidates: claimed for it, or its take-control tab. */
function ofOrder(s: Session, cands: Target[], claims: TabClaims, order: string): Target[] {
  const own = s.place.state.convTabs.get(order);
  return cands.filter((t) => orderOf(claims[t.id]) === order || t.id === own);
}

/** Makes a tab the conversation's take-control tab and claims it for it. */
export function giveTab(s: Session, order: string, id: string): void {
  const tabs = s.place.state.convTabs;
  tabs.delete(order);
  tabs.set(order, id);
  while (tabs.size > CONV_TABS_MAX) tabs.delete(tabs.keys().next().value as string);
  claimTab(s.place.dir, id, order);
}

function findByAddress(pool: Target[], url: string): Target | undefined {
  if (!url) return undefined;
  return pool.find((t) => t.url === url) ?? pool.find((t) => samePage(t.url, url));
}

/** Resolves a waiting pick; the tab it lands on, or null. */
async function resolvePin(s: Session, cands: Target[], claims: TabClaims): Promise<Target | null> {
  const pin = s.pin!;
  s.pin = null;
  if (pin.order) s.scopeOrder = pin.order;
  else if (!pin.id && !pin.url) s.scopeOrder = '';
  const pool = s.scopeOrder ? ofOrder(s, cands, claims, s.scopeOrder) : cands;
  let hit = (pin.id ? pool.find((t) => t.id === pin.id) : undefined) ?? findByAddress(pool, pin.url);
  if (!hit && pin.order) {
    const own = s.place.state.convTabs.get(pin.order);
    hit = pool.find((t) => t.id === own) ?? pool[pool.length - 1];
  }
  if (!hit && pin.order) {
    const free = cands.filter((t) => !orderOf(claims[t.id]) && !t.url.startsWith('chrome:') && t.url !== 'about:blank');
    hit = findByAddress(free, pin.url) ?? free[free.length - 1];
    if (!hit) {
      const blank = await openBlank(s.place.endpoint);
      if (blank) hit = wsOf(s, blank);
    }
    if (hit) giveTab(s, pin.order, hit.id);
  }
  return hit ?? null;
}

/**
 * The tab to show at this connection. With a scope only that conversation's tabs are ever chosen,
 * so a pick or a closed tab never lands on another conversation's tab.
 */
export async function pickPage(s: Session): Promise<Target | null> {
  const cands = await candidates(s);
  const claims = readTabFile(s.place.dir);
  rebuildTabs(s, cands, claims);
  if (s.pin) {
    const hit = await resolvePin(s, cands, claims);
    if (hit) {
      s.target = hit.id;
      return hit;
    }
  }
  const pool = s.scopeOrder ? ofOrder(s, cands, claims, s.scopeOrder) : cands;
  const byId = (id: string) => (id ? pool.find((t) => t.id === id) : undefined);
  const chosen = (!s.target && s.scopeOrder ? pool[pool.length - 1] : undefined) ?? byId(s.target) ?? byId(s.backTo) ?? pool[0] ?? null;
  if (chosen) s.target = chosen.id;
  return chosen;
}

/** The frames' tab list: the scope's tabs and the shown tab (all without a scope), the first 12. */
export function rebuildTabs(s: Session, cands: Target[], claims: TabClaims = readTabFile(s.place.dir)): void {
  const own = s.scopeOrder ? s.place.state.convTabs.get(s.scopeOrder) : undefined;
  const listed = s.scopeOrder
    ? cands.filter((t) => t.id === s.target || t.id === own || orderOf(claims[t.id]) === s.scopeOrder)
    : cands;
  s.tabs = listed.slice(0, TABS_MAX).map((t): TabEntry => ({
    id: t.id, url: t.url.slice(0, 300), title: t.title.slice(0, 80), o: orderOf(claims[t.id]), x: 1,
  }));
}

/** The login panel of the shown page's site; empty without the vault. */
export function rebuildLoginPanel(s: Session): void {
  const vault = s.deps.vault;
  if (!vault) {
    s.loginPanel = '';
    return;
  }
  let site = '';
  let logins: unknown[] = [];
  try {
    site = vault.safeUrl(s.url) ? vault.siteOf(s.url) : '';
    logins = site ? vault.listFor(site).slice(0, 5) : [];
  } catch {
    logins = [];
  }
  const panel: Record<string, unknown> = { s: site, l: logins };
  if (s.o.local) panel.k = 1;
  else if (s.o.E2E?.enabled) panel.ks = 1;
  s.loginPanel = JSON.stringify(panel);
}
