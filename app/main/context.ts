// The desktop process's one record: the shell it runs on, its settings paths, the seams of the
// modules that plug into the shell, the timers' periods and the bridge supervision state.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { agentsStatus, dropAgentsCache, hostPrograms, type AgentPrograms } from './agent-programs';
import { serviceAddress } from './config';
import type { PreflightCheck } from './preflight-types';
import type { ProviderId } from './providers';
import type { Shell, ShellTray, ShellWindow } from './shell';

export interface Timing {
  pairingMs: number;
  recoverEveryMs: number;
  programSyncMs: number;
  connectionsSyncMs: number;
  markerPollMs: number;
  /** Recovery try after an unexpected exit of the bridge. */
  recoverAfterExitMs: number;
  requestIdleMs: number;
}

export const DEFAULT_TIMING: Timing = {
  pairingMs: 4_000,
  recoverEveryMs: 30_000,
  programSyncMs: 10_000,
  connectionsSyncMs: 10_000,
  markerPollMs: 5_000,
  recoverAfterExitMs: 8_000,
  requestIdleMs: 45_000,
};

export interface LoginResult {
  ok: boolean;
  error?: string;
  needTerminal?: boolean;
}

/**
 * What other modules of the desktop app give the shell. Each has a default that does nothing
 * (or the least that keeps the app usable) until its module plugs in.
 */
export interface DesktopHooks {
  /** The translator of owner-facing texts. */
  translate(text: string): string;
  checkPairing(d: Desktop): unknown;
  programSync(d: Desktop): unknown;
  connectionsSync(d: Desktop): unknown;
  /** Falls back to a ready provider; answers the provider that is current afterwards. */
  pickReadyAgent(d: Desktop, onlyIfMissing: boolean): Promise<ProviderId | null>;
  connectFromMenu(d: Desktop): Promise<void>;
  /** Registered as the office window's connect handler. */
  handleConnectInfo(d: Desktop, info: unknown, force: boolean): Promise<void>;
  /** True while the connect question and the steps after it run. */
  connectAsking(d: Desktop): boolean;
  /** True while a provider connect or a sign-in run is under way. */
  programRunBusy(d: Desktop): boolean;
  /** Shows the office window, creating it when needed. */
  openWebWindow(d: Desktop, slug: string, icon: string | null): ShellWindow;
  loginAgent(d: Desktop, id: ProviderId): Promise<LoginResult>;
  installAgent(d: Desktop, id: ProviderId): Promise<unknown>;
  loginInTerminal(d: Desktop, id: ProviderId): Promise<unknown>;
  agentsStatus(d: Desktop): Promise<unknown>;
  dropAgentsCache(d: Desktop): void;
  setupUpdater(d: Desktop, opts: { feedUrl: string; beforeInstall: () => Promise<unknown> }): void;
  checkForUpdates(d: Desktop): void;
  /** Points an open office window at the office's entry address (after a new office was saved). */
  loadOfficeEntry(d: Desktop, slug: string): void;
  /** Gives the in-page dialog module the getter of the office window. */
  setDialogWindow(d: Desktop, getWindow: () => ShellWindow | null): void;
  /** Hands the office window its connect handler. */
  setConnectHandler(d: Desktop, handler: (info: unknown, force: boolean) => Promise<void>): void;
  /** The office page's channels. */
  registerPageChannels(d: Desktop): void;
  /** The panel's translation table (language and tables). */
  translationTable(d: Desktop): unknown;
}

export interface BridgeExit {
  code: number | null;
  at: number;
}

export interface StartError {
  message: string;
  checks: PreflightCheck[];
  at: number;
}

export interface Supervision {
  bridgeProc: ChildProcess | null;
  bridgeAgent: ProviderId | null;
  bridgeNetOnly: boolean;
  bridgeLogPath: string | null;
  lastBridgeExit: BridgeExit | null;
  lastStartError: StartError | null;
  userStopped: boolean;
  startingBridge: Promise<unknown> | null;
  /** Counts stops; a start that sees it change on its way launches nothing. */
  stopCount: number;
  recoverBusy: boolean;
  authAlerted: boolean;
  authWatched: string | null;
  authPoll: NodeJS.Timeout | null;
  authSeen: string;
  /** Pending recovery tries after a fall. */
  recoveries: Set<NodeJS.Timeout>;
}

export interface Desktop {
  shell: Shell;
  /** The app's own environment. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The service address. */
  api: string;
  configFile: string;
  /** The app's bridge folder, whose files are laid into the workspace folder. */
  bridgeDir: string;
  programs: AgentPrograms;
  hooks: DesktopHooks;
  timing: Timing;
  /** The app's console. */
  log: (...parts: unknown[]) => void;
  now: () => number;
  sup: Supervision;
  panel: ShellWindow | null;
  web: ShellWindow | null;
  tray: ShellTray | null;
  firstInstance: boolean;
  timers: NodeJS.Timeout[];
  /** The start at launch, while it runs. */
  launchStart: Promise<void> | null;
}

export interface DesktopOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  bridgeDir?: string;
  programs?: AgentPrograms;
  hooks?: Partial<DesktopHooks>;
  timing?: Partial<Timing>;
  log?: (...parts: unknown[]) => void;
  now?: () => number;
}

export const DEV_USER_DATA = 'Quaymoor-dev';

/** The app's bridge folder: the packaged resources' one when it holds the entry, else beside the main module. */
export function appBridgeDir(shell: Shell, exists: (p: string) => boolean): string {
  const packaged = path.join(shell.resourcesPath, 'bridge');
  if (exists(path.join(packaged, 'bridge.js'))) return packaged;
  return path.join(shell.appDir, '..', 'bridge');
}

export function defaultHooks(): DesktopHooks {
  const nothing = () => undefined;
  return {
    translate: (text) => text,
    checkPairing: nothing,
    programSync: nothing,
    connectionsSync: nothing,
    pickReadyAgent: async () => null,
    connectFromMenu: async () => undefined,
    handleConnectInfo: async () => undefined,
    connectAsking: () => false,
    programRunBusy: () => false,
    openWebWindow: (d, slug, icon) => {
      const win = d.shell.createWindow({ width: 1280, height: 820, title: 'Quaymoor', icon: icon ?? undefined });
      void win.loadURL(slug ? `${d.api}/o/${slug}` : d.api).catch(() => undefined);
      return win;
    },
    loginAgent: async () => ({ ok: false, error: 'not available' }),
    installAgent: async () => ({ ok: false }),
    loginInTerminal: async () => ({ ok: false }),
    agentsStatus: (d) => agentsStatus(d),
    dropAgentsCache: (d) => dropAgentsCache(d),
    setupUpdater: nothing,
    checkForUpdates: nothing,
    loadOfficeEntry: (d, slug) => {
      if (d.web && !d.web.isDestroyed()) void d.web.loadURL(`${d.api}/o/${slug}`).catch(() => undefined);
    },
    setDialogWindow: nothing,
    setConnectHandler: nothing,
    registerPageChannels: nothing,
    translationTable: () => ({ lang: 'es', tables: {} }),
  };
}

export function createDesktop(shell: Shell, opts: DesktopOptions = {}): Desktop {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? shell.platform;
  return {
    shell,
    env,
    platform,
    api: serviceAddress(shell.isPackaged, env),
    configFile: path.join(shell.userDataDir(), 'config', 'config.json'),
    bridgeDir: opts.bridgeDir ?? appBridgeDir(shell, fs.existsSync),
    programs: opts.programs ?? hostPrograms({ env, platform, home: shell.homeDir() }),
    hooks: { ...defaultHooks(), ...opts.hooks },
    timing: { ...DEFAULT_TIMING, ...opts.timing },
    log: opts.log ?? ((...parts) => console.log(...parts)),
    now: opts.now ?? Date.now,
    sup: {
      bridgeProc: null,
      bridgeAgent: null,
      bridgeNetOnly: false,
      bridgeLogPath: null,
      lastBridgeExit: null,
      lastStartError: null,
      userStopped: false,
      startingBridge: null,
      stopCount: 0,
      recoverBusy: false,
      authAlerted: false,
      authWatched: null,
      authPoll: null,
      authSeen: '',
      recoveries: new Set(),
    },
    panel: null,
    web: null,
    tray: null,
    firstInstance: false,
    timers: [],
    launchStart: null,
  };
}
