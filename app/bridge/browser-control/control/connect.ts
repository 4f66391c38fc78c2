// Attaching the session to the tab to show: the screencast with an acknowledgement per picture,
// an empty passkey authenticator (a headless browser cannot ask for one) and the phone viewport.
import { Cdp } from '../cdp';
import { openBlank } from '../devtools';
import { PHONE_UA } from './settings';
import { dropConnection, type Session } from './state';
import { giveTab, pickPage } from './tabs';

/** The phone viewport on the open connection, when one is set; failures are the page's own. */
export async function applyVp(s: Session): Promise<void> {
  const cdp = s.cdp;
  if (!s.vp || !cdp || cdp.closed) return;
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: s.vp.w, height: s.vp.h, deviceScaleFactor: 2, mobile: true }).catch(() => {});
  await cdp.send('Emulation.setUserAgentOverride', { userAgent: PHONE_UA }).catch(() => {});
}

function onEvent(s: Session, cdp: Cdp, method: string, params: Record<string, any>): void {
  if (method !== 'Page.screencastFrame' || s.cdp !== cdp) return;
  const meta = params.metadata ?? {};
  const w = Math.round(Number(meta.deviceWidth));
  const h = Math.round(Number(meta.deviceHeight));
  if (w > 0 && h > 0) {
    s.cw = w;
    s.ch = h;
  }
  if (typeof params.data === 'string') s.latest = { data: params.data, n: ++s.seq };
  cdp.send('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => {});
}

/**
 * The open connection to the tab to show, or null when there is no tab (a blank one is opened).
 * While the connection to the shown tab stays open and nothing asked for another tab, it is kept
 * without asking the browser for its list: the tab list's own refresh watches for changes.
 */
export async function connect(s: Session): Promise<Cdp | null> {
  if (!s.pin && s.target && s.cdpTarget === s.target && s.cdp && !s.cdp.closed) return s.cdp;
  const tab = await pickPage(s);
  if (!tab) {
    const blank = await openBlank(s.place.endpoint);
    // With a scope the blank tab is that conversation's, so the next pass finds it in its pool.
    if (blank && s.scopeOrder) giveTab(s, s.scopeOrder, blank.id);
    return null;
  }
  if (s.cdp && !s.cdp.closed && s.cdpTarget === tab.id) return s.cdp;
  dropConnection(s);
  s.sent = null;
  const cdp = new Cdp(tab.webSocketDebuggerUrl!);
  s.cdp = cdp;
  s.cdpTarget = tab.id;
  s.connAt = s.deps.now();
  s.kickAt = s.connAt;
  cdp.onevent = (method, params) => onEvent(s, cdp, method, params);
  await cdp.ready;
  await cdp.send('Page.enable').catch(() => {});
  await cdp.send('WebAuthn.enable', { enableUI: false }).catch(() => {});
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true,
      isUserVerified: false, automaticPresenceSimulation: true,
    },
  }).catch(() => {});
  await applyVp(s);
  await cdp.send('Page.bringToFront').catch(() => {});
  await cdp.send('Page.startScreencast', { ...s.mode.cast });
  s.hidden = false;
  s.visAt = 0;
  s.capAt = 0;
  return cdp;
}
