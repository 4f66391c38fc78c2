// The one picture of an agent's tab that the bridge shows in its chat while the agent works.
import { Cdp } from './cdp';
import { listTargets, samePage, type Target } from './devtools';
import type { BrowserPlace } from './place';
import { localBusyIn, orderOf, readTabFile } from './tab-files';

/** One picture of a tab: base64 JPEG and the tab's own address. */
export interface TabShot {
  data: string;
  mime: string;
  url: string;
}

export const PEEK_QUALITY = 55;

function peekable(t: Target): boolean {
  return (
    t.type === 'page' &&
    !!t.webSocketDebuggerUrl &&
    !t.url.startsWith('devtools:') &&
    !t.url.startsWith('chrome:') &&
    t.url !== 'about:blank'
  );
}

/**
 * The tab to show: the order's own tabs when it has any, else the tabs no conversation claimed (never
 * another conversation's); among them the one at the hint, else the last.
 */
export function choosePeekTarget(targets: Target[], claims: Record<string, unknown>, urlHint: string, order: string): Target | null {
  const peekables = targets.filter(peekable);
  const own = order ? peekables.filter((t) => orderOf(claims[t.id]) === order) : [];
  const candidates = own.length ? own : peekables.filter((t) => orderOf(claims[t.id]) === '');
  return (
    candidates.find((t) => t.url === urlHint) ??
    (urlHint ? candidates.find((t) => samePage(t.url, urlHint)) : undefined) ??
    candidates[candidates.length - 1] ??
    null
  );
}

/**
 * A screenshot of the tab the order's agent works in, or null when there is none or the owner is
 * already watching the browser (a second capture would slow it and make the picture flicker).
 * Rejects when the list, the connection or the capture fails.
 */
export async function peekTab(place: BrowserPlace, urlHint: unknown, order: unknown): Promise<TabShot | null> {
  if (place.state.running || localBusyIn(place.dir)) return null;
  const targets = await listTargets(place.endpoint);
  const hint = typeof urlHint === 'string' ? urlHint : '';
  const target = choosePeekTarget(targets, readTabFile(place.dir), hint, order ? String(order) : '');
  if (!target) return null;
  const cdp = new Cdp(target.webSocketDebuggerUrl!);
  try {
    await cdp.ready;
    // No clip: a clipped capture makes the browser resize the tab at every shot.
    const shot = await cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: PEEK_QUALITY });
    if (typeof shot?.data !== 'string') throw new Error('sin imagen');
    return { data: shot.data, mime: 'image/jpeg', url: target.url };
  } finally {
    cdp.close();
  }
}
