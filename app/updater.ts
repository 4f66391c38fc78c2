// Updates of the desktop app from the service's generic update feed: a check 30 s after start-up
// and every 4 hours, the download in the background, the question to restart, and the manual
// check of the application menu. A development run and the Microsoft Store package (the Store
// updates it) never update themselves.
import fs from 'node:fs';
import path from 'node:path';
import type { Desktop } from './main/context';
import { frontmostWindow } from './main/panel';
import type { MessageBoxOptions } from './main/shell';
import {
  checkFailed, fromStore, moveToApplications, noClient, restartQuestion, RESTART_NOW, upToDate,
} from './updater/texts';

export const UPDATE_LOG = 'actualizaciones.log';
export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;

export interface UpdateInfo {
  version: string;
}

export interface UpdateLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** What the updater uses of the platform's update client (electron-updater's updaters). */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  logger: UpdateLogger | null;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on(event: 'update-available' | 'update-not-available' | 'update-downloaded', fn: (info: UpdateInfo) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** A check's answer: with an automatic download, its promise (whose failure the error event reports). */
function quietDownload(result: unknown): void {
  const download = (result as { downloadPromise?: Promise<unknown> } | null)?.downloadPromise;
  if (download && typeof download.catch === 'function') download.catch(() => undefined);
}

export interface UpdaterSetup {
  feedUrl: string;
  /** Runs before installing (the bridge's stop); waited for, a failure ignored. */
  beforeInstall: () => Promise<unknown>;
  /** Runs when the install did not go ahead, so the bridge does not stay stopped. */
  afterInstallFailed?: () => unknown;
}

export interface UpdaterSeams {
  /** The platform's update client; throws when it cannot be loaded. */
  loadClient: () => UpdateClient;
  /** The Microsoft Store package. */
  isStore: boolean;
  firstCheckMs: number;
  everyMs: number;
}

interface UpdaterState {
  client: UpdateClient | null;
  manual: boolean;
  downloaded: UpdateInfo | null;
  asking: boolean;
  /** Between "Reiniciar ahora" and the app's quit. */
  installing: boolean;
  beforeInstall: () => Promise<unknown>;
  afterInstallFailed: () => unknown;
  isStore: boolean;
  timers: NodeJS.Timeout[];
}

const states = new WeakMap<Desktop, UpdaterState>();

function defaultSeams(): UpdaterSeams {
  return {
    // Loaded only when needed: the update client reaches into the desktop runtime as it starts.
    loadClient: () => require('electron-updater').autoUpdater as UpdateClient,
    isStore: Boolean((process as { windowsStore?: boolean }).windowsStore),
    firstCheckMs: FIRST_CHECK_MS,
    everyMs: CHECK_EVERY_MS,
  };
}

function stateOf(d: Desktop): UpdaterState {
  let s = states.get(d);
  if (!s) {
    s = {
      client: null, manual: false, downloaded: null, asking: false, installing: false,
      beforeInstall: async () => undefined, afterInstallFailed: () => undefined, isStore: defaultSeams().isStore, timers: [],
    };
    states.set(d, s);
  }
  return s;
}

export function updateLogFile(d: Desktop): string {
  return path.join(d.shell.userDataDir(), 'logs', UPDATE_LOG);
}

/** One line "[ISO time] text"; a failure to write is ignored. */
export function updateLog(d: Desktop, text: string): void {
  try {
    const file = updateLogFile(d);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, `[${new Date(d.now()).toISOString()}] ${text}\n`);
  } catch {
    // the log is a help, never a reason to fail
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** macOS cannot replace a copy that runs from the mounted disk image. */
export function fromDiskImage(d: Desktop): boolean {
  return d.platform === 'darwin' && d.shell.exePath.startsWith('/Volumes/');
}

/** Information is shown without waiting for it. */
function inform(d: Desktop, opts: MessageBoxOptions): void {
  void d.hooks.showMessageBox(d, opts, frontmostWindow(d)).catch(() => undefined);
}

function clientLogger(d: Desktop): UpdateLogger {
  return {
    info: (m) => updateLog(d, String(m)),
    warn: (m) => updateLog(d, `aviso: ${String(m)}`),
    error: (m) => updateLog(d, `error: ${String(m)}`),
    debug: () => undefined,
  };
}

function installFailed(d: Desktop, s: UpdaterState): void {
  if (!s.installing) return;
  s.installing = false;
  try {
    void Promise.resolve(s.afterInstallFailed()).catch(() => undefined);
  } catch {
    // the recovery loop starts the bridge again at its next tick
  }
}

async function installNow(d: Desktop, s: UpdaterState, info: UpdateInfo): Promise<void> {
  updateLog(d, `instalando ${info.version}`);
  s.installing = true;
  // The bridge must be gone before the installer replaces its files and the app quits.
  await Promise.resolve().then(() => s.beforeInstall()).catch(() => undefined);
  setImmediate(() => {
    try {
      // Not silent (the installer may show itself), and the app starts again afterwards.
      s.client!.quitAndInstall(false, true);
    } catch (err) {
      updateLog(d, `error: ${messageOf(err)}`);
      installFailed(d, s);
    }
  });
}

/** One question at a time; a second request while one is open is dropped. */
async function askToRestart(d: Desktop, s: UpdaterState, info: UpdateInfo): Promise<void> {
  if (s.asking) return;
  s.asking = true;
  let response = 0;
  try {
    ({ response } = await d.hooks.showMessageBox(d, restartQuestion(info.version), frontmostWindow(d)));
  } catch {
    response = 0;
  } finally {
    s.asking = false;
  }
  // "Más tarde": the client installs the update when the app quits.
  if (response === RESTART_NOW) await installNow(d, s, info);
}

function check(d: Desktop, s: UpdaterState): void {
  if (!s.client || fromDiskImage(d)) return;
  try {
    s.client.checkForUpdates().then(quietDownload, (err) => updateLog(d, `error: ${messageOf(err)}`));
  } catch (err) {
    updateLog(d, `error: ${messageOf(err)}`);
  }
}

function listen(d: Desktop, s: UpdaterState, client: UpdateClient): void {
  client.on('update-available', (info) => updateLog(d, `hay ${info?.version}, bajando`));
  client.on('update-not-available', () => {
    if (!s.manual) return;
    s.manual = false;
    inform(d, upToDate(d.shell.version));
  });
  client.on('update-downloaded', (info) => {
    s.manual = false;
    s.downloaded = info;
    updateLog(d, `lista ${info?.version}`);
    void askToRestart(d, s, info);
  });
  client.on('error', (err) => {
    updateLog(d, `error: ${messageOf(err)}`);
    installFailed(d, s);
    if (!s.manual) return;
    s.manual = false;
    inform(d, checkFailed(fromDiskImage(d)));
  });
}

export function setupUpdater(d: Desktop, setup: UpdaterSetup, seams: Partial<UpdaterSeams> = {}): void {
  const { loadClient, isStore, firstCheckMs, everyMs } = { ...defaultSeams(), ...seams };
  const s = stateOf(d);
  s.isStore = isStore;
  if (!d.shell.isPackaged || isStore) return;
  s.beforeInstall = setup.beforeInstall;
  s.afterInstallFailed = setup.afterInstallFailed ?? (() => undefined);
  let client: UpdateClient;
  try {
    client = loadClient();
    client.logger = clientLogger(d);
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    client.allowDowngrade = false;
    client.setFeedURL({ provider: 'generic', url: setup.feedUrl });
    listen(d, s, client);
  } catch (err) {
    updateLog(d, `falta el cliente de actualizaciones: ${messageOf(err)}`);
    return;
  }
  s.client = client;
  // Neither timer keeps the process alive by itself.
  const first = setTimeout(() => check(d, s), firstCheckMs);
  const every = setInterval(() => check(d, s), everyMs);
  first.unref();
  every.unref();
  s.timers.push(first, every);
}

/** The application menu's "Buscar actualizaciones…". */
export function checkNow(d: Desktop): void {
  const s = stateOf(d);
  const version = d.shell.version;
  if (!s.client) {
    inform(d, s.isStore ? fromStore(version) : noClient(d.shell.isPackaged, version));
    return;
  }
  if (s.downloaded) {
    void askToRestart(d, s, s.downloaded);
    return;
  }
  if (fromDiskImage(d)) {
    inform(d, moveToApplications());
    return;
  }
  s.manual = true;
  try {
    // Its result comes through the client's events.
    s.client.checkForUpdates().then(quietDownload, () => undefined);
  } catch {
    // as above
  }
}

/** Ends the check timers (the app's quit does the same by ending the process). */
export function stopUpdater(d: Desktop): void {
  const s = states.get(d);
  if (!s) return;
  for (const t of s.timers) clearTimeout(t);
  s.timers = [];
}
