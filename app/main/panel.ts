// The control panel window, its request channels and the office window's opener.
import fs from 'node:fs';
import path from 'node:path';
import type { Desktop } from './context';
import { appIconPath } from './icons';
import { registerPanelChannels, isPanelSender } from './ipc';
import { preflight } from './preflight';
import { isProviderId } from './providers';
import { loadConfig, saveConfig } from './settings';
import { saveSettings } from './settings-save';
import { broadcastStatus, statusPayload } from './status';
import type { ShellWindow } from './shell';
import { startBridge, stopBridge, type StartFailure } from './supervisor';

export const panelPage = (d: Desktop): string => path.join(d.shell.appDir, 'renderer', 'index.html');
export const panelPreload = (d: Desktop): string => path.join(d.shell.appDir, 'panel-preload.js');

export function createWindow(d: Desktop): ShellWindow {
  const win = d.platform === 'win32';
  const mac = d.platform === 'darwin';
  const panel = d.shell.createWindow({
    width: 400,
    // Windows' title bar takes about 40 of them.
    height: win ? 680 : 640,
    minWidth: 340,
    minHeight: 460,
    title: 'Quaymoor',
    icon: appIconPath(d) ?? undefined,
    insetButtons: mac ? { x: 14, y: 14 } : undefined,
    hideMenuBar: win,
    preload: panelPreload(d),
  });
  panel.onClosed(() => {
    if (d.panel === panel) d.panel = null;
  });
  void panel.loadFile(panelPage(d)).catch(() => undefined);
  return panel;
}

/** The office window, else the control panel, while one is open: the parent of the app's questions. */
export function frontmostWindow(d: Desktop): ShellWindow | null {
  for (const win of [d.web, d.panel]) if (win && !win.isDestroyed()) return win;
  return null;
}

/** Restores, shows and focuses a window. */
export function toFront(win: ShellWindow): ShellWindow {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  return win;
}

/** Creates the panel, or brings the open one to the front. */
export function openPanel(d: Desktop): ShellWindow {
  const open = d.panel;
  if (open && !open.isDestroyed()) return toFront(open);
  d.panel = createWindow(d);
  return d.panel;
}

/** Shows the office window, creating it when needed. */
export function openWeb(d: Desktop): ShellWindow {
  const open = d.web;
  if (open && !open.isDestroyed()) return toFront(open);
  const web = d.hooks.openWebWindow(d, loadConfig(d).slug, appIconPath(d));
  web.onClosed(() => {
    if (d.web === web) d.web = null;
  });
  d.web = web;
  return web;
}

/** Opens the workspace folder of the status record, when there is one and it exists. */
export function openWorkspaceFolder(d: Desktop): void {
  const dir = statusPayload(d).workDir;
  if (dir && fs.existsSync(dir)) d.shell.openPath(dir);
}

/** Only web addresses leave the app for the system browser. */
export function openOutside(d: Desktop, url: unknown): void {
  if (typeof url === 'string' && /^https?:\/\//i.test(url)) d.shell.openExternal(url);
}

/** The panel's copy of the settings: never the office key itself. */
function panelConfig(d: Desktop) {
  const cfg = loadConfig(d);
  return { ...cfg, e2eKey: cfg.e2eKey ? '••••' : '' };
}

async function withProvider<T>(id: unknown, run: (id: import('./providers').ProviderId) => Promise<T>): Promise<T | { ok: false }> {
  return isProviderId(id) ? run(id) : { ok: false };
}

export function registerPanel(d: Desktop): void {
  const h = d.hooks;
  registerPanelChannels(d, isPanelSender(d, panelPage(d)), {
    getStatus: () => statusPayload(d),
    getConfig: () => panelConfig(d),
    saveConfig: (arg) => {
      const rec = (arg && typeof arg === 'object' ? arg : {}) as { token?: unknown; agent?: unknown };
      return saveSettings(d, rec.token, rec.agent);
    },
    preflight: () => preflight(d, loadConfig(d)),
    start: async () => {
      d.sup.userStopped = false;
      try {
        return { ...(await startBridge(d)), ok: true };
      } catch (err) {
        const failure = err as StartFailure;
        return { ...statusPayload(d), ok: false, error: failure?.message ?? String(err), checks: failure?.checks ?? [] };
      }
    },
    stop: async () => {
      d.sup.userStopped = true;
      return { ...(await stopBridge(d)), ok: true as const };
    },
    openOffice: () => { openWeb(d); },
    connectNow: () => h.connectFromMenu(d),
    openFolder: () => openWorkspaceFolder(d),
    openExternal: (url) => openOutside(d, url),
    agentsStatus: () => h.agentsStatus(d),
    installAgent: (id) => withProvider(id, async (p) => {
      h.dropAgentsCache(d);
      try {
        return await h.installAgent(d, p);
      } finally {
        h.dropAgentsCache(d);
      }
    }),
    loginAgent: (id) => withProvider(id, async (p) => {
      try {
        return await h.loginAgent(d, p);
      } finally {
        h.dropAgentsCache(d);
      }
    }),
    loginInTerminal: (id) => withProvider(id, (p) => h.loginInTerminal(d, p)),
    useAgent: (id) => {
      if (isProviderId(id)) saveConfig(d, { ...loadConfig(d), agent: id });
      broadcastStatus(d);
      return statusPayload(d);
    },
  });
}

