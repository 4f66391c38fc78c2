// Creating the office window: its bounds, its lock-down, its failure pages, its reloads and the
// connect probe after every load.
import type { Desktop } from '../main/context';
import type { ShellWindow } from '../main/shell';
import { officeUrl, WEB_BASE } from './address';
import { boundsFile, placement, readBounds, writeBounds } from './bounds';
import { lockDown, pageSettings } from './lockdown';
import { memoryPage, retryPage } from './pages';
import { permissionRules } from './permissions';
import { probeConnect } from './probe';
import { registerSpeech } from './speech';

/** A load cancelled by a normal navigation. */
export const LOAD_ABORTED = -3;
/** More page-process losses than this within the span show the memory page. */
export const MAX_LOSSES = 3;

/** The permission and dictation handlers, once per process. */
export function installHandlers(d: Desktop): void {
  if (d.office.handlersInstalled) return;
  d.office.handlersInstalled = true;
  d.shell.setPermissionRules(permissionRules(d));
  registerSpeech(d);
}

const load = (win: ShellWindow, address: string): void => {
  if (!win.isDestroyed()) void win.loadURL(address).catch(() => undefined);
};

/** The retry page, the memory page and the reloads; their timers end with the window. */
function watchFailures(d: Desktop, win: ShellWindow): void {
  const T = d.hooks.translate;
  const losses: number[] = [];
  const pending = new Set<NodeJS.Timeout>();
  let stuck: NodeJS.Timeout | null = null;
  const later = (ms: number, fn: () => void): NodeJS.Timeout => {
    const t = setTimeout(() => {
      pending.delete(t);
      if (!win.isDestroyed()) fn();
    }, ms);
    pending.add(t);
    return t;
  };

  win.onLoadFailed((code, address) => {
    // Our own local pages never fail over into themselves.
    if (code === LOAD_ABORTED || address.startsWith('data:')) return;
    load(win, retryPage(address || officeUrl(WEB_BASE(d)), T));
  });
  win.onProcessGone((reason) => {
    if (reason === 'clean-exit') return;
    const now = d.now();
    while (losses.length && now - losses[0] > d.timing.pageLossSpanMs) losses.shift();
    losses.push(now);
    if (losses.length > MAX_LOSSES) load(win, memoryPage(officeUrl(WEB_BASE(d)), T));
    else later(d.timing.pageGoneReloadMs, () => win.reload());
  });
  win.onUnresponsive(() => {
    if (stuck) return;
    stuck = later(d.timing.unresponsiveReloadMs, () => {
      stuck = null;
      if (!win.isLoading()) win.reload();
    });
  });
  // A page that recovers by itself keeps what the owner was doing.
  win.onResponsive(() => {
    if (!stuck) return;
    clearTimeout(stuck);
    pending.delete(stuck);
    stuck = null;
  });
  win.onClosed(() => {
    for (const t of pending) clearTimeout(t);
    pending.clear();
  });
}

/** A new office window showing the office entry address. */
export function createWebWindow(d: Desktop, icon: string | null): ShellWindow {
  installHandlers(d);
  const file = boundsFile(d.shell.userDataDir());
  const place = placement(readBounds(file), d.shell.screenAreas());
  const win = d.shell.createWindow({
    width: place.width,
    height: place.height,
    ...(place.x !== undefined ? { x: place.x, y: place.y } : {}),
    minWidth: 720,
    minHeight: 520,
    title: 'Quaymoor',
    icon: icon ?? undefined,
    show: false,
    hideMenuBar: d.platform !== 'darwin',
    ...pageSettings(d),
  });
  if (place.maximized) win.maximize();
  lockDown(d, win);
  win.onReadyToShow(() => {
    if (!win.isDestroyed()) win.show();
  });
  win.onClose(() => writeBounds(file, win.getNormalBounds(), win.isMaximized()));
  watchFailures(d, win);
  win.onLoaded(() => { void probeConnect(d, win); });
  load(win, officeUrl(WEB_BASE(d)));
  return win;
}
