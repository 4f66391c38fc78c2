// Local take control: the office window on this computer drives the agents' browser without the
// service in between. The main process runs a local take-control session and answers its two
// service requests itself, handing frames to the owning page and the page's events to the session.
import { setTimeout as sleep } from 'node:timers/promises';
import type { ControlPage, Desktop } from './context';
import { isBridgeRunning } from './supervisor';

/** What local control needs of the take-control module (browser-control). */
export interface TakeControl {
  ensureRunning(opts: Record<string, unknown>): Promise<void> | null;
  isRunning(): boolean;
}

export interface LocalControl {
  owner: ControlPage | null;
  on: boolean;
  queue: string[];
  /** Wakes the input request that waits, when one does. */
  wake: (() => void) | null;
  session: Promise<void> | null;
  /** Pages whose end and navigation already stop local control. */
  watched: Set<number>;
}

export const INPUT_MAX_ITEMS = 50;
export const EVENT_MAX_CHARS = 8000;
export const QUEUE_MAX = 200;
export const INPUT_WAIT_MS = 8000;
export const SESSION_WAIT_MS = 3000;

type Reply = { status: number; body: unknown };

const controls = new WeakMap<Desktop, LocalControl>();

export function localControlOf(d: Desktop): LocalControl {
  let lc = controls.get(d);
  if (!lc) {
    lc = { owner: null, on: false, queue: [], wake: null, session: null, watched: new Set() };
    controls.set(d, lc);
  }
  return lc;
}

/** The take-control module beside the app's bridge files; null when it cannot be loaded. */
export function loadTakeControl(): TakeControl | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-var-requires
    const mod = require('../bridge/browser-control');
    return typeof mod?.ensureRunning === 'function' && typeof mod?.isRunning === 'function' ? mod : null;
  } catch {
    return null;
  }
}

function wakeInput(lc: LocalControl): void {
  const wake = lc.wake;
  lc.wake = null;
  wake?.();
}

function stopLocal(lc: LocalControl): void {
  lc.on = false;
  lc.queue = [];
  wakeInput(lc);
}

const pageLives = (d: Desktop, page: ControlPage) => d.shell.windowOfPage(page.pageId) !== null;

/** The frame as the page gets it: every field present, as the session made it. */
function pageFrame(body: any): Record<string, unknown> {
  const f = body && typeof body === 'object' ? body : {};
  return {
    img: f.img ?? '', url: f.url ?? '', tabs: f.tabs ?? '', owners: f.owners ?? '', lg: f.lg ?? '', lgm: f.lgm ?? '',
    tab: f.tab ?? '', w: f.w ?? 0, h: f.h ?? 0, stuck: f.stuck === 1 ? 1 : 0,
  };
}

async function waitForInput(lc: LocalControl): Promise<void> {
  if (!lc.on || lc.queue.length) return;
  // One request waits at a time: a new one takes the wake-up over.
  wakeInput(lc);
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, INPUT_WAIT_MS);
    function done() {
      clearTimeout(timer);
      if (lc.wake === done) lc.wake = null;
      resolve();
    }
    lc.wake = done;
  });
}

/** The local session's stand-in for the service: frames to the page, the page's events back. Never fails. */
export async function localCtlApi(d: Desktop, method: string, path: string, body?: unknown): Promise<Reply> {
  const lc = localControlOf(d);
  void method;
  if (path.startsWith('/api/bridge/control/frame')) {
    const page = lc.owner;
    if (lc.on && page && pageLives(d, page)) {
      try {
        page.sendFrame(pageFrame(body));
      } catch {
        // the page went meanwhile; the session hears it at its next check
      }
    }
    return { status: 200, body: { ok: true, active: lc.on } };
  }
  if (path.startsWith('/api/bridge/control/input')) {
    await waitForInput(lc);
    return { status: 200, body: { events: lc.queue.splice(0), active: lc.on } };
  }
  return { status: 404, body: '' };
}

function watchPage(d: Desktop, lc: LocalControl, pageId: number): void {
  if (lc.watched.has(pageId)) return;
  const win = d.shell.windowOfPage(pageId);
  if (!win) return;
  lc.watched.add(pageId);
  const stopIfOwner = () => {
    if (lc.owner?.pageId === pageId) stopLocal(lc);
  };
  let ended = false;
  win.onClosed(() => {
    if (ended) return;
    ended = true;
    lc.watched.delete(pageId);
    stopIfOwner();
  });
  win.onNavigate(() => {
    stopIfOwner();
    return true;
  });
}

export type StartAnswer = { ok: true } | { ok: false; reason: 'unavailable' | 'bridge' | 'busy' };

/** Starts local control for the asking office page, taking it over from any other page. */
export async function localControlStart(d: Desktop, page: ControlPage, load: () => TakeControl | null = loadTakeControl): Promise<StartAnswer> {
  const mod = load();
  if (!mod) return { ok: false, reason: 'unavailable' };
  if (!isBridgeRunning(d)) return { ok: false, reason: 'bridge' };
  const lc = localControlOf(d);
  stopLocal(lc);
  if (lc.session) await Promise.race([lc.session, sleep(SESSION_WAIT_MS)]);
  if (mod.isRunning()) return { ok: false, reason: 'busy' };
  lc.owner = page;
  lc.on = true;
  lc.queue = [];
  watchPage(d, lc, page.pageId);
  const session = mod.ensureRunning({
    api: (method: string, path: string, body?: unknown) => localCtlApi(d, method, path, body),
    E2E: null,
    local: true,
    isActive: () => lc.on && lc.owner === page && pageLives(d, page),
    log: (...parts: unknown[]) => d.log(...parts),
  });
  if (!session) {
    lc.on = false;
    return { ok: false, reason: 'busy' };
  }
  lc.session = session;
  void session.then(() => {
    if (lc.owner === page) lc.on = false;
    if (lc.session === session) lc.session = null;
  });
  return { ok: true };
}

/** The page's events: only from the owning page while on; the first 50 strings, the newest 200 kept. */
export function localControlInput(d: Desktop, pageId: number, events: unknown): void {
  const lc = localControlOf(d);
  if (!lc.on || lc.owner?.pageId !== pageId || !Array.isArray(events)) return;
  for (const item of events.slice(0, INPUT_MAX_ITEMS)) {
    if (typeof item === 'string') lc.queue.push(item.slice(0, EVENT_MAX_CHARS));
  }
  if (lc.queue.length > QUEUE_MAX) lc.queue.splice(0, lc.queue.length - QUEUE_MAX);
  wakeInput(lc);
}

/** The owning page asks to stop; any other page's ask changes nothing. */
export function localControlStop(d: Desktop, pageId: number): void {
  const lc = localControlOf(d);
  if (lc.owner?.pageId === pageId) stopLocal(lc);
}
