// The lock-down of the office window and of every window its pages open: the service's addresses
// stay inside, everything else goes to the system's browser (or nowhere), embedded views never load.
import path from 'node:path';
import type { Desktop } from '../main/context';
import type { ShellWindow, WindowOptions } from '../main/shell';
import { appEntryFor, isOurs, mayOpenOutside, WEB_BASE } from './address';

export const webPreload = (d: Desktop): string => path.join(d.shell.appDir, 'web-preload.js');

/** The page settings every window of the service's pages gets: its bridge script and the spell checker. */
export const pageSettings = (d: Desktop): Pick<WindowOptions, 'preload' | 'spellcheck'> => ({
  preload: webPreload(d),
  spellcheck: true,
});

export function openOutside(d: Desktop, address: string): void {
  if (mayOpenOutside(address)) d.shell.openExternal(address);
}

/** A navigation: true lets it go; an outside address opens in the system's browser instead. */
export function allowNavigation(d: Desktop, win: ShellWindow, address: string): boolean {
  if (!isOurs(WEB_BASE(d), address)) {
    openOutside(d, address);
    return false;
  }
  const entry = appEntryFor(WEB_BASE(d), address);
  if (entry) {
    // Not from inside the navigation event itself.
    setImmediate(() => {
      if (!win.isDestroyed()) void win.loadURL(entry).catch(() => undefined);
    });
    return false;
  }
  return true;
}

/** A window a page wants to open: an app window for the service's addresses, else the system's browser. */
export function windowFor(d: Desktop, address: string): WindowOptions | null {
  if (!isOurs(WEB_BASE(d), address)) {
    openOutside(d, address);
    return null;
  }
  return { width: 1100, height: 760, title: 'Quaymoor', ...pageSettings(d) };
}

export function lockDown(d: Desktop, win: ShellWindow): void {
  win.onNavigate((address) => allowNavigation(d, win, address));
  win.onOpenWindow((address) => windowFor(d, address), (child) => lockDown(d, child));
  win.refuseEmbeddedViews();
}
