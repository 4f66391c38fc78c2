// The process shell: what happens when the main module loads and when the platform is ready, the
// single-instance rule, the quit paths and signals, and the timers of the background loops.
import path from 'node:path';
import { createDesktop, DEV_USER_DATA, type Desktop, type DesktopOptions } from './context';
import { install } from './i18n';
import { appIconPath } from './icons';
import { openWeb, registerPanel } from './panel';
import { preflight } from './preflight';
import { loadConfig } from './settings';
import type { Shell } from './shell';
import { broadcastStatus } from './status';
import { endSupervision, isBridgeRunning, recoverTick, startBridge, startErrorOf, stopBridge, watchAuthLost } from './supervisor';
import { buildAppMenu, createTray, quitApp } from './tray';

export const APP_USER_MODEL_ID = 'com.quaymoor.desktop';

/** Loads the main process on the shell; the ready steps run when the platform is ready. */
export function startMain(shell: Shell, opts: DesktopOptions = {}): { d: Desktop; ready: Promise<void> } {
  // Before the settings path is fixed: a development copy never shares an installed copy's settings.
  if (!shell.isPackaged) shell.setUserDataDir(path.join(shell.appDataDir(), DEV_USER_DATA));
  const d = createDesktop(shell, opts);
  // Before anything builds a menu, dialog, notification or tray tooltip.
  install(d);
  d.hooks.setDialogWindow(d, () => (d.web && !d.web.isDestroyed() ? d.web : null));

  d.hooks.registerPageChannels(d);
  registerPanel(d);

  d.firstInstance = shell.requestSingleInstanceLock();
  if (!d.firstInstance) {
    shell.quit();
    return { d, ready: Promise.resolve() };
  }
  shell.onSecondInstance(() => { openWeb(d); });
  // Closing the last window leaves the app in the tray with the bridge running.
  shell.onWindowAllClosed(() => undefined);
  // Only the first instance gets here, so a second copy's quit never touches the bridge.
  shell.onBeforeQuit(() => {
    void stopBridge(d);
    stopTimers(d);
  });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) shell.onSignal(signal, () => { void quitApp(d); });
  shell.onActivate(() => {
    if (!d.web || d.web.isDestroyed()) openWeb(d);
  });
  const ready = shell.whenReady().then(() => onReady(d));
  return { d, ready };
}

function applyDockIcon(d: Desktop): void {
  const icon = appIconPath(d);
  if (icon) d.shell.setDockIcon(icon);
}

/** A background loop's tick: failures are swallowed, the next tick tries again. */
function every(d: Desktop, ms: number, tick: () => unknown): void {
  const t = setInterval(() => {
    try {
      Promise.resolve(tick()).catch(() => undefined);
    } catch {
      // next tick
    }
  }, ms);
  d.timers.push(t);
}

export function startTimers(d: Desktop): void {
  every(d, d.timing.pairingMs, () => d.hooks.checkPairing(d));
  every(d, d.timing.recoverEveryMs, () => recoverTick(d));
  every(d, d.timing.programSyncMs, () => d.hooks.programSync(d));
  every(d, d.timing.connectionsSyncMs, () => d.hooks.connectionsSync(d));
  watchAuthLost(d);
}

export function stopTimers(d: Desktop): void {
  for (const t of d.timers) clearInterval(t);
  d.timers = [];
  endSupervision(d);
}

/** With a saved token and no bridge: pick a ready provider, check, start. Failures are recorded. */
async function startAtLaunch(d: Desktop): Promise<void> {
  if (!loadConfig(d).token.trim() || isBridgeRunning(d)) return;
  await d.hooks.pickReadyAgent(d, true).catch(() => null);
  const pre = await preflight(d, loadConfig(d));
  if (!pre.ok) {
    d.sup.lastStartError = { message: pre.error ?? 'Falta algo para arrancar', checks: pre.checks, at: d.now() };
    return;
  }
  try {
    await startBridge(d);
    d.sup.lastStartError = null;
  } catch (err) {
    d.sup.lastStartError = startErrorOf(d, err);
  }
}

export async function onReady(d: Desktop): Promise<void> {
  if (d.platform === 'win32') d.shell.setAppUserModelId(APP_USER_MODEL_ID);
  if (d.platform === 'darwin') applyDockIcon(d);
  d.shell.setAppMenu(buildAppMenu(d));
  d.hooks.setConnectHandler(d, (info, force) => d.hooks.handleConnectInfo(d, info, force));
  d.hooks.setupUpdater(d, {
    feedUrl: `${d.api}/downloads/updates`,
    beforeInstall: () => stopBridge(d),
    // An install that did not go ahead leaves the app running: its bridge comes back at once.
    afterInstallFailed: () => recoverTick(d),
  });
  openWeb(d);
  createTray(d);
  startTimers(d);
  d.launchStart = startAtLaunch(d).catch(() => undefined).finally(() => {
    d.launchStart = null;
    broadcastStatus(d);
  });
  broadcastStatus(d);
}
