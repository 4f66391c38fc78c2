// The office window: the service's website in the app's own locked-down window, its address rules,
// its permissions, and the connect probe of its pages.
import type { Desktop } from './main/context';
import { openWeb } from './main/panel';
import type { ShellWindow } from './main/shell';
import { probeConnect } from './web-window/probe';

export { appEntryFor, isOurs, looksLikeOffice, mayOpenOutside, officeUrl, WEB_BASE } from './web-window/address';
export { BOUNDS_FILE, boundsFile, placement, readBounds, writeBounds, type Placement, type SavedBounds } from './web-window/bounds';
export { fromOffice } from './web-window/guard';
export { allowNavigation, lockDown, webPreload, windowFor } from './web-window/lockdown';
export { memoryPage, retryPage } from './web-window/pages';
export { ALLOWED_PERMISSIONS, permissionAllowed, permissionRules } from './web-window/permissions';
export { CONNECT_PROBE, PROBE_WORLD, probeConnect, setConnectHandler, type ConnectInfo } from './web-window/probe';
export { createWebWindow, installHandlers } from './web-window/window';

/** Shows, restores and focuses the office window, creating it when there is none. */
export const openWebWindow = (d: Desktop): ShellWindow => openWeb(d);

/** Waits until a load under way has finished (or the window closed). */
function loadSettled(win: ShellWindow): Promise<void> {
  if (!win.isLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    win.onceLoaded(resolve);
    win.onClosed(resolve);
  });
}

/** The forced road of connecting: the office window's page is probed, opening the window when needed. */
export async function connectNow(d: Desktop): Promise<boolean> {
  const win = openWebWindow(d);
  await loadSettled(win);
  return probeConnect(d, win, { force: true });
}
