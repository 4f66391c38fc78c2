// The owner's input, one ControlEvent at a time: tab picks, closing and opening tabs, a browser
// restart, saved logins, the phone viewport, mouse, wheel, text, keys and navigation.
import { closeTarget, openBlank, pageList } from '../devtools';
import { updateTabFile } from '../tab-files';
import { applyVp } from './connect';
import { KEYS, MOVE_MS, TEXT_MAX } from './settings';
import { dropConnection, messageOf, type Session } from './state';
import { giveTab, rebuildLoginPanel } from './tabs';

type Event = Record<string, unknown>;

const TAB_ID_RE = /^[A-Za-z0-9_-]{1,80}$/;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number.NaN);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function setLoginResult(s: Session, c: string, site = ''): void {
  s.loginResult = { c, s: site, at: s.deps.now() };
}

async function restart(s: Session): Promise<void> {
  dropConnection(s);
  s.target = '';
  s.sent = null;
  try {
    await s.deps.restart();
  } catch (err) {
    s.o.log(`control · reiniciar: ${messageOf(err)}`);
  }
  s.stuck = false;
  s.healthFails = 0;
  s.sentSig = '';
  s.connAt = s.deps.now();
}

function pick(s: Session, e: Event): void {
  s.pin = { id: str(e.id), url: str(e.url), order: str(e.order).slice(0, 80) };
  dropConnection(s);
  s.listAt = 0;
}

async function closeTab(s: Session, e: Event): Promise<void> {
  const id = e.id;
  if (typeof id !== 'string' || !TAB_ID_RE.test(id)) return;
  const { endpoint, dir, state } = s.place;
  const others = (await pageList(endpoint))?.filter((t) => t.id !== id) ?? [];
  // A browser left without tabs quits.
  if (!others.length) await openBlank(endpoint);
  await closeTarget(endpoint, id);
  updateTabFile(dir, (claims) => {
    if (!(id in claims)) return claims;
    const { [id]: _gone, ...kept } = claims;
    return kept;
  });
  for (const [order, tab] of state.convTabs) if (tab === id) state.convTabs.delete(order);
  if (s.target === id || s.cdpTarget === id) {
    dropConnection(s);
    s.target = '';
  }
  s.listAt = 0;
}

async function newTab(s: Session): Promise<void> {
  const blank = await openBlank(s.place.endpoint);
  if (!blank) return;
  if (s.scopeOrder) giveTab(s, s.scopeOrder, blank.id);
  s.pin = { id: blank.id, url: '', order: '' };
  dropConnection(s);
  s.listAt = 0;
}

/**
 * The connection's own send: every command of one login fill goes to the tab it was meant for,
 * and fails once the shown tab changed, so a password is never typed into another tab.
 */
function pinnedSend(s: Session) {
  const cdp = s.cdp!;
  return (method: string, params?: Record<string, unknown>, ms?: number) =>
    s.cdp === cdp && !cdp.closed ? cdp.send(method, params, ms) : Promise.reject(new Error('la pestaña cambió'));
}

async function logins(s: Session, e: Event, action: string, sealed: boolean): Promise<void> {
  const vault = s.deps.vault;
  if (!vault) return;
  // Saving and deleting only where a password never crosses the service readable.
  const trusted = s.o.local || sealed;
  if (action === 'luse') {
    if (typeof e.id !== 'string' || !s.deps.filler) return;
    try {
      const result = await s.deps.filler(pinnedSend(s), vault).fill(e.id);
      setLoginResult(s, result.c, result.s ?? '');
    } catch (err) {
      s.o.log(`control · iniciar sesión: ${messageOf(err)}`);
      setLoginResult(s, 'fail');
    }
  } else if (action === 'lsave') {
    if (!trusted || typeof e.user !== 'string' || typeof e.pass !== 'string') return;
    // Under the site of the page the owner saw when saving, whatever the tab did since.
    const site = vault.safeUrl(s.url) ? vault.siteOf(s.url) : '';
    if (!site) return setLoginResult(s, 'badsite');
    try {
      vault.save(site, e.user, e.pass);
      setLoginResult(s, 'saved', site);
    } catch {
      setLoginResult(s, 'savefail', site);
    }
    rebuildLoginPanel(s);
  } else if (action === 'ldel') {
    if (!trusted || typeof e.id !== 'string') return;
    try {
      vault.remove(e.id);
    } catch {
      // already gone
    }
    rebuildLoginPanel(s);
    setLoginResult(s, 'deleted');
  }
}

async function viewport(s: Session, e: Event): Promise<void> {
  const w = Math.round(clamp(num(e.w) || 390, 320, 480));
  const r = clamp(num(e.r) || 1.9, 0.9, 2.4);
  s.vp = { w, h: Math.round(w * r) };
  await applyVp(s);
  await s.cdp!.send('Page.reload').catch(() => {});
}

const fraction = (v: unknown): number => clamp(Number.isNaN(num(v)) ? 0 : num(v), 0, 1);

async function mouse(s: Session, e: Event): Promise<void> {
  const cdp = s.cdp!;
  const x = Math.round(fraction(e.x) * s.cw);
  const y = Math.round(fraction(e.y) * s.ch);
  const button = e.b === 'right' ? 'right' : 'left';
  const bit = button === 'right' ? 2 : 1;
  if (e.k === 'down' || e.k === 'up') {
    s.buttons = e.k === 'down' ? s.buttons | bit : s.buttons & ~bit;
    const type = e.k === 'down' ? 'mousePressed' : 'mouseReleased';
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button, buttons: s.buttons, clickCount: 1 });
    return;
  }
  if (s.moveBusy) return;
  s.moveBusy = true;
  // A move reports the buttons really held, so a plain move never drags.
  cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: s.buttons, clickCount: 0 }, MOVE_MS)
    .catch(() => {})
    .finally(() => { s.moveBusy = false; });
}

function flushWheel(s: Session): void {
  const w = s.wheel;
  const cdp = s.cdp;
  if (w.busy || !cdp || cdp.closed || (w.dx === 0 && w.dy === 0)) return;
  const { dx, dy, x, y } = w;
  w.dx = 0;
  w.dy = 0;
  w.busy = true;
  cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: dx, deltaY: dy }, MOVE_MS)
    .catch(() => {})
    .finally(() => {
      w.busy = false;
      flushWheel(s);
    });
}

function wheel(s: Session, e: Event): void {
  const at = (v: unknown) => num(v) || 0.5;
  s.wheel.dx += num(e.dx) || 0;
  s.wheel.dy += num(e.dy) || 0;
  s.wheel.x = Math.round(at(e.x) * s.cw);
  s.wheel.y = Math.round(at(e.y) * s.ch);
  flushWheel(s);
}

async function key(s: Session, e: Event): Promise<void> {
  const cdp = s.cdp!;
  if (typeof e.key !== 'string') return;
  if (e.cmd === 'selectAll') {
    const a = { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...a, commands: ['selectAll'] });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...a });
    return;
  }
  const known = Object.prototype.hasOwnProperty.call(KEYS, e.key) ? KEYS[e.key] : null;
  if (!known) return;
  const fields = { key: e.key, code: e.key, windowsVirtualKeyCode: known.code, nativeVirtualKeyCode: known.code };
  await cdp.send('Input.dispatchKeyEvent', known.text ? { type: 'keyDown', ...fields, text: known.text } : { type: 'rawKeyDown', ...fields });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...fields });
}

/**
 * The address "go" opens: "https://" goes in front of one without a scheme (a host with a port,
 * such as localhost:8080, has none), and only http and https addresses are opened.
 */
export function goAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url = value.trim();
  if (!url) return null;
  const hostPort = /^[^\s/:?#]+:\d+(?:[/?#]|$)/.test(url);
  if (hostPort || !/^[a-z][a-z0-9+.-]*:/i.test(url)) url = `https://${url}`;
  return /^https?:\/\//i.test(url) ? url : null;
}

async function navigate(s: Session, action: string, e: Event): Promise<void> {
  const cdp = s.cdp!;
  if (action === 'back') {
    const history = await cdp.send('Page.getNavigationHistory');
    const entry = Array.isArray(history?.entries) ? history.entries[history.currentIndex - 1] : undefined;
    if (entry) await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  } else if (action === 'reload') {
    await cdp.send('Page.reload');
  } else if (action === 'go') {
    const url = goAddress(e.url);
    if (url) await cdp.send('Page.navigate', { url });
  }
}

/** Carries out one event; `sealed` tells whether it came sealed with the office key. */
export async function doEvent(s: Session, e: unknown, sealed: boolean): Promise<void> {
  if (!e || typeof e !== 'object' || Array.isArray(e)) return;
  const event = e as Event;
  s.lastInput = s.deps.now();
  const action = str(event.a);
  if (event.t === 'n') {
    if (action === 'restart') return restart(s);
    if (action === 'pick') return pick(s, event);
    if (action === 'close') return closeTab(s, event).catch(() => {});
    if (action === 'new') return newTab(s).catch(() => {});
  }
  if (!s.cdp || s.cdp.closed) return;
  if (event.t === 'n') {
    if (action === 'luse' || action === 'lsave' || action === 'ldel') return logins(s, event, action, sealed);
    return navigate(s, action, event);
  }
  if (event.t === 'v') return viewport(s, event);
  if (event.t === 'm') return mouse(s, event);
  if (event.t === 'w') return wheel(s, event);
  if (event.t === 's' && typeof event.text === 'string') {
    await s.cdp.send('Input.insertText', { text: Array.from(event.text).slice(0, TEXT_MAX).join('') });
    return;
  }
  if (event.t === 'k') return key(s, event);
}
