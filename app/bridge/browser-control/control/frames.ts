// The frame loop: each pass attaches to the tab to show, refreshes the tab list, checks the page's
// health and visibility, and sends a ControlFrame when there is something new to see, paced by the
// mode's gap and repeated every 3 s as a sign of life.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ownersJson } from '../owners';
import type { Target } from '../devtools';
import { LOCAL_MARKER, orderOf, readTabFile } from '../tab-files';
import { connect } from './connect';
import { openLive } from './live';
import {
  HEALTH_EVERY_MS, HEALTH_MS, KEEPALIVE_MS, KICK_MS, LIST_EVERY_MS, LIVE_MAX_BUF, LOGIN_RESULT_MS, MARKER_EVERY_MS,
  MAX_PASS_FAILURES, NEAR_DUP_INPUT_MS, OPENER_MS, NO_TAB_WAIT_MS, FAILED_PASS_WAIT_MS, POPUP_INPUT_MS, STUCK_EVERY_MS,
  VISIBILITY_EVERY_MS,
} from './settings';
import { dropConnection, messageOf, type Picture, type Session } from './state';
import { candidates, giveTab, rebuildLoginPanel, rebuildTabs } from './tabs';

export type ControlFrame = Record<string, string | number>;

const SEALED_FIELDS = ['img', 'url', 'tabs', 'owners', 'lg', 'lgm'];

/** The frame's texts sealed with the office key when it is set; empty texts and the numbers stay plain. */
export function sealFrame(s: Session, frame: ControlFrame): ControlFrame {
  const cipher = s.o.E2E;
  if (!cipher?.enabled) return frame;
  const out: ControlFrame = { ...frame };
  for (const field of SEALED_FIELDS) {
    const value = out[field];
    if (typeof value === 'string' && value) out[field] = cipher.encrypt(value);
  }
  return out;
}

function loginResultText(s: Session): string {
  const r = s.loginResult;
  if (!r || s.deps.now() - r.at > LOGIN_RESULT_MS) return '';
  return JSON.stringify({ c: r.c, s: r.s, at: r.at });
}

function signature(s: Session): string {
  return [s.url, JSON.stringify(s.tabs), ownersJson(s.place.state), s.loginPanel, loginResultText(s)].join('|');
}

export function buildFrame(s: Session, img: string, stuck: boolean): ControlFrame {
  const frame: ControlFrame = {
    img: img ? `data:image/jpeg;base64,${img}` : '',
    url: s.url,
    tabs: JSON.stringify(s.tabs),
    owners: ownersJson(s.place.state),
    tab: s.target,
    w: s.cw,
    h: s.ch,
  };
  if (stuck) {
    frame.stuck = 1;
    return frame;
  }
  if (s.loginPanel) frame.lg = s.loginPanel;
  const result = loginResultText(s);
  if (result) frame.lgm = result;
  return frame;
}

/** Sends a frame over the live channel when it is open, else by POST; whether it went out. */
export async function postFrame(s: Session, frame: ControlFrame, stuck = false): Promise<boolean> {
  const sealed = sealFrame(s, frame);
  if (s.liveOpen && s.live) {
    if (!stuck && s.live.bufferedAmount > LIVE_MAX_BUF) return false;
    try {
      s.live.send(JSON.stringify(sealed));
      return true;
    } catch {
      s.liveOpen = false;
    }
  }
  const reply = await s.o.api('POST', '/api/bridge/control/frame', sealed);
  if (reply?.body && reply.body.active === false) s.active = false;
  return true;
}

/** The notice that the tab does not answer, with the last picture sent; at most one every 2 s. */
export async function sendStuck(s: Session): Promise<void> {
  const now = s.deps.now();
  if (now - s.stuckAt < STUCK_EVERY_MS) return;
  s.stuckAt = now;
  await postFrame(s, buildFrame(s, s.sent?.data ?? '', true), true);
}

function touchMarker(s: Session): void {
  const now = s.deps.now();
  if (now - s.markerAt < MARKER_EVERY_MS) return;
  s.markerAt = now;
  try {
    fs.mkdirSync(s.place.dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(s.place.dir, LOCAL_MARKER), String(now));
  } catch {
    // the bridge's screenshots then simply do not pause
  }
}

export function removeMarker(s: Session): void {
  try {
    fs.rmSync(path.join(s.place.dir, LOCAL_MARKER), { force: true });
  } catch {
    // gone already
  }
}

/** The last of these tabs whose opener is the given tab, asked of the browser; none when it cannot tell. */
async function lastOpenedBy(s: Session, tabs: Target[], opener: string): Promise<Target | undefined> {
  const cdp = s.cdp;
  if (!cdp || cdp.closed || !opener) return undefined;
  for (const t of [...tabs].reverse()) {
    const info = await cdp.send('Target.getTargetInfo', { targetId: t.id }, OPENER_MS).catch(() => null);
    if (info?.targetInfo?.openerId === opener) return t;
  }
  return undefined;
}

/** Rebuilds the tab list; a tab that opened right after the owner's input is shown (a popup). */
async function refreshTabs(s: Session): Promise<void> {
  const now = s.deps.now();
  if (now - s.listAt <= LIST_EVERY_MS) return;
  s.listAt = now;
  // A list that cannot be had fails the pass: the browser is in trouble, not the page.
  const cands = await candidates(s);
  const claims = readTabFile(s.place.dir);
  const before = s.known;
  s.known = new Set(cands.map((t) => t.id));
  if (before && now - s.lastInput < POPUP_INPUT_MS) {
    // Only tabs the shown tab opened and nobody else claimed: another conversation's new tab is
    // never taken for a popup.
    const fresh = cands.filter((t) => !before.has(t.id) && t.id !== s.target && !t.url.startsWith('chrome:') &&
      (!orderOf(claims[t.id]) || orderOf(claims[t.id]) === s.scopeOrder));
    const popup = await lastOpenedBy(s, fresh, s.target);
    if (popup) {
      if (s.scopeOrder) giveTab(s, s.scopeOrder, popup.id);
      s.backTo = s.target;
      s.target = popup.id;
    }
  }
  const shown = cands.find((t) => t.id === s.target);
  if (shown) s.url = shown.url;
  rebuildTabs(s, cands);
  rebuildLoginPanel(s);
}

function checkVisibility(s: Session): void {
  const cdp = s.cdp!;
  const now = s.deps.now();
  if (s.visBusy || now - s.visAt <= VISIBILITY_EVERY_MS) return;
  s.visAt = now;
  s.visBusy = true;
  cdp.send('Runtime.evaluate', { expression: '[document.visibilityState, innerWidth, innerHeight]', returnByValue: true }, 3000)
    .then((answer) => {
      if (s.cdp !== cdp) return;
      const [state, w, h] = Array.isArray(answer?.result?.value) ? answer.result.value : [];
      s.hidden = state === 'hidden';
      if (s.hidden && w > 0 && h > 0) {
        s.cw = Math.round(w);
        s.ch = Math.round(h);
      }
    }, () => {})
    .finally(() => { s.visBusy = false; });
}

/** A hidden page sends no screencast pictures: it is photographed instead. */
function captureHidden(s: Session): void {
  const cdp = s.cdp!;
  const now = s.deps.now();
  const every = now - s.lastInput < 4000 ? 90 : 1000;
  if (!s.hidden || s.capBusy || now - s.capAt < every) return;
  s.capAt = now;
  s.capBusy = true;
  cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: s.mode.cast.quality }, 4000)
    .then((shot) => {
      if (s.cdp === cdp && typeof shot?.data === 'string') s.latest = { data: shot.data, n: ++s.seq };
    }, () => {})
    .finally(() => { s.capBusy = false; });
}

/** A still page may never send its first picture: the screencast is started again. */
async function kick(s: Session): Promise<void> {
  const cdp = s.cdp!;
  const now = s.deps.now();
  if (s.latest || now - s.connAt <= KICK_MS || now - s.kickAt <= KICK_MS) return;
  s.kickAt = now;
  await cdp.send('Page.stopScreencast').catch(() => {});
  await cdp.send('Page.startScreencast', { ...s.mode.cast }).catch(() => {});
}

function checkHealth(s: Session): void {
  const cdp = s.cdp!;
  const now = s.deps.now();
  if (s.healthBusy || now - s.healthAt <= HEALTH_EVERY_MS) return;
  s.healthAt = now;
  s.healthBusy = true;
  cdp.send('Runtime.evaluate', { expression: '1' }, HEALTH_MS)
    .then(() => {
      s.healthFails = 0;
      if (s.stuck) {
        s.stuck = false;
        s.sentSig = '';
      }
    }, () => {
      if (s.cdp !== cdp) return;
      s.healthFails++;
      if (s.healthFails >= 2) s.stuck = true;
    })
    .finally(() => { s.healthBusy = false; });
}

/** Whether a new picture only differs from the last sent one as a blinking cursor would. */
function nearDuplicate(s: Session, data: string): boolean {
  const sent = s.sent;
  if (!sent || s.deps.now() - s.lastInput <= NEAR_DUP_INPUT_MS) return false;
  return Math.abs(data.length - sent.len) < Math.max(sent.len * 0.0025, 90);
}

/** One pass; throws when it failed. */
export async function framePass(s: Session): Promise<void> {
  if (s.o.local) touchMarker(s);
  const cdp = await connect(s);
  if (!cdp) {
    await sleep(NO_TAB_WAIT_MS);
    return;
  }
  if (cdp.closed) throw new Error('la pestaña se cerró');
  await refreshTabs(s);
  checkVisibility(s);
  captureHidden(s);
  await kick(s);
  checkHealth(s);
  if (s.stuck && !s.place.state.restarting) await sendStuck(s);
  const sig = signature(s);
  openLive(s);
  const now = s.deps.now();
  const picture = pictureToSend(s, sig, now);
  if (!picture) return;
  const went = await postFrame(s, buildFrame(s, picture.data, false));
  if (went) {
    s.sent = { n: picture.n, data: picture.data, len: picture.data.length, at: now };
    s.sentSig = sig;
  }
}

/**
 * The picture a frame should carry now, or null: when there is a picture that is new (not a near
 * duplicate), or the signature changed, or the keep-alive is due, and the mode's gap has passed.
 * It is always the latest picture, so a small real change that the duplicate filter let pass
 * unsent shows at the next keep-alive at the latest.
 */
export function pictureToSend(s: Session, sig: string, now: number): Picture | null {
  const latest = s.latest;
  if (!latest) return null;
  let fresh = latest.n !== s.sent?.n;
  if (fresh && nearDuplicate(s, latest.data)) {
    // Seen, so it triggers nothing by itself.
    if (s.sent) s.sent.n = latest.n;
    fresh = false;
  }
  const due = sig !== s.sentSig || !s.sent || now - s.sent.at > KEEPALIVE_MS;
  const gapOk = !s.sent || now - s.sent.at >= s.mode.gapMs(s.liveOpen);
  return (fresh || due) && gapOk ? latest : null;
}

/** Runs the frame loop until the session is no longer active. */
export async function frameLoop(s: Session): Promise<void> {
  let failures = 0;
  while (s.active) {
    if (!s.o.isActive()) {
      s.active = false;
      break;
    }
    try {
      await framePass(s);
      failures = 0;
    } catch (err) {
      failures++;
      s.lastError = messageOf(err);
      if (failures >= 2 && !s.place.state.restarting) {
        s.stuck = true;
        await sendStuck(s).catch(() => {});
      }
      if (failures > MAX_PASS_FAILURES) {
        s.o.log(`control · ${s.lastError}`);
        s.active = false;
        break;
      }
      dropConnection(s);
      await sleep(FAILED_PASS_WAIT_MS);
    }
    await sleep(s.mode.pauseMs(s.liveOpen));
  }
}
