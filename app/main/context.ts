// The desktop process's one record: the shell it runs on, its settings paths, the seams of the
// modules that plug into the shell, the timers' periods and the bridge supervision state.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { checkNow, setupUpdater, type UpdaterSetup } from '../updater';
import { createWebWindow, officeUrl, setConnectHandler, WEB_BASE } from '../web-window';
import {
  installAgent, installAgentNow, loginAgent, loginCode, loginInTerminal, loginOpen, loginState, newLoginState, type LoginState,
} from './agent-install';
import { agentsStatus, dropAgentsCache, hostPrograms, type AgentPrograms, type RepairCommand } from './agent-programs';
import { serviceAddress } from './config';
import { connectFromMenu, handleConnectInfo } from './connect';
import { setWindowGetter, showMessageBox } from './in-app-dialog';
import { localControlInput, localControlStart, localControlStop } from './local-control';
import { registerOfficePage } from './office-page';
import { checkPairing } from './pairing';
import type { PreflightCheck } from './preflight-types';
import { pickReadyAgent } from './provider-choice';
import { connectionsSync } from './connections-sync';
import { programList, programSync } from './program-sync';
import { newSyncState, type SyncState } from './sync-state';
import type { ProviderId } from './providers';
import type { MessageBoxOptions, Shell, ShellTray, ShellWindow } from './shell';

export interface Timing {
  pairingMs: number;
  recoverEveryMs: number;
  programSyncMs: number;
  connectionsSyncMs: number;
  markerPollMs: number;
  /** Recovery try after an unexpected exit of the bridge. */
  recoverAfterExitMs: number;
  requestIdleMs: number;
  /** The office page's reload after its process was lost. */
  pageGoneReloadMs: number;
  /** Page-process losses counted within this span; more than 3 show the memory page. */
  pageLossSpanMs: number;
  /** The reload of an office page that stopped responding. */
  unresponsiveReloadMs: number;
  /** An install or repair run at most. */
  installLimitMs: number;
  /** A sign-in run at most. */
  loginRunMs: number;
  /** How long a sign-in is waited for. */
  loginWaitMs: number;
  /** Between two sign-in tests while waiting. */
  loginPollMs: number;
  /** The app opens a found sign-in address after this, unless the program opened it. */
  loginOpenDelayMs: number;
  /** An ended sign-in run's capture is kept this long. */
  captureLingerMs: number;
  /** Between the stop and the start of a provider switch. */
  restartPauseMs: number;
}

export const DEFAULT_TIMING: Timing = {
  pairingMs: 4_000,
  recoverEveryMs: 30_000,
  programSyncMs: 10_000,
  connectionsSyncMs: 10_000,
  markerPollMs: 5_000,
  recoverAfterExitMs: 8_000,
  requestIdleMs: 45_000,
  pageGoneReloadMs: 800,
  pageLossSpanMs: 60_000,
  unresponsiveReloadMs: 15_000,
  installLimitMs: 600_000,
  loginRunMs: 600_000,
  loginWaitMs: 360_000,
  loginPollMs: 3_000,
  loginOpenDelayMs: 2_500,
  captureLingerMs: 15_000,
  restartPauseMs: 1_500,
};

export interface LoginResult {
  ok: boolean;
  error?: string;
  needTerminal?: boolean;
}

export interface InstallResult {
  ok: boolean;
  cancelled?: boolean;
  error?: string;
  log?: string;
}

/** One provider of the provider list: its program found (broken or not) and signed in. */
export interface ProgramEntry {
  id: ProviderId;
  installed: boolean;
  loggedIn: boolean;
}

/** The office page's end of local take control. */
export interface ControlPage {
  pageId: number;
  /** Sends a frame to the page, while it lives. */
  sendFrame(frame: unknown): void;
}

export type ConnectHandler = (info: unknown, force: boolean) => Promise<void>;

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
  /** The install with its question. */
  installAgent(d: Desktop, id: ProviderId): Promise<unknown>;
  /** The install without a question, with the given command (its install command when left out). */
  installAgentNow(d: Desktop, id: ProviderId, command?: RepairCommand | null): Promise<InstallResult>;
  loginInTerminal(d: Desktop, id: ProviderId): Promise<unknown>;
  /** Sign-in runs without a terminal that have not ended: [{id, url, wantsCode, at}]. */
  loginState(d: Desktop): unknown[];
  /** Passes the code the owner pasted to the provider's sign-in run. */
  loginCode(d: Desktop, id: ProviderId, code: string): { ok: boolean };
  /** Opens the provider's sign-in address again. */
  loginOpen(d: Desktop, id: ProviderId): { ok: boolean };
  /** Refreshes the provider list (a refresh under way: the current one) and reads it; null before the first. */
  programList(d: Desktop): Promise<ProgramEntry[] | null>;
  /** The provider list is out of date: the next sync refreshes it. */
  programListStale(d: Desktop): void;
  /** A message box the page may answer in its own look (the system box otherwise). */
  showMessageBox(d: Desktop, opts: MessageBoxOptions, parent?: ShellWindow | null): Promise<{ response: number }>;
  localControlStart(d: Desktop, page: ControlPage): Promise<{ ok: boolean; reason?: string }>;
  localControlInput(d: Desktop, pageId: number, events: string[]): void;
  localControlStop(d: Desktop, pageId: number): void;
  agentsStatus(d: Desktop): Promise<unknown>;
  dropAgentsCache(d: Desktop): void;
  setupUpdater(d: Desktop, opts: UpdaterSetup): void;
  checkForUpdates(d: Desktop): void;
  /** Points an open office window at the office's entry address (after a new office was saved). */
  loadOfficeEntry(d: Desktop, slug: string): void;
  /** Gives the in-page dialog module the getter of the office window. */
  setDialogWindow(d: Desktop, getWindow: () => ShellWindow | null): void;
  /** Hands the office window its connect handler. */
  setConnectHandler(d: Desktop, handler: ConnectHandler): void;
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

/** The office window's and connect's state, in memory only. */
export interface OfficeState {
  /** The permission and dictation handlers are installed (once per process). */
  handlersInstalled: boolean;
  connectHandler: ConnectHandler | null;
  /** Office tokens whose connect question the owner answered with anything but yes. */
  declinedTokens: Set<string>;
  /** A connect question and the steps after it run. */
  connectAsking: boolean;
  /** One pairing check runs (request, question, answer). */
  pairBusy: boolean;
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
  office: OfficeState;
  tray: ShellTray | null;
  firstInstance: boolean;
  timers: NodeJS.Timeout[];
  /** The sign-in runs and their captures. */
  logins: LoginState;
  /** The office window's getter for the in-page dialog. */
  dialogWindow: (() => ShellWindow | null) | null;
  /** The start at launch, while it runs. */
  launchStart: Promise<void> | null;
  /** The provider and connection loops' state. */
  sync: SyncState;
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
    checkPairing: (d) => checkPairing(d),
    programSync: (d) => programSync(d),
    connectionsSync: (d) => connectionsSync(d),
    pickReadyAgent: (d, onlyIfMissing) => pickReadyAgent(d, onlyIfMissing),
    connectFromMenu: (d) => connectFromMenu(d),
    handleConnectInfo: (d, info, force) => handleConnectInfo(d, info, force),
    connectAsking: (d) => d.office.connectAsking,
    programRunBusy: (d) => d.logins.runs.size > 0 || d.sync.connectBusy,
    openWebWindow: (d, _slug, icon) => createWebWindow(d, icon),
    loginAgent: (d, id) => loginAgent(d, id),
    installAgent: (d, id) => installAgent(d, id),
    installAgentNow: (d, id, command) => installAgentNow(d, id, command),
    loginInTerminal: (d, id) => loginInTerminal(d, id),
    loginState: (d) => loginState(d),
    loginCode: (d, id, code) => loginCode(d, id, code),
    loginOpen: (d, id) => loginOpen(d, id),
    programList: (d) => programList(d),
    programListStale: (d) => { d.sync.programListAt = 0; },
    showMessageBox: (d, opts, parent) => showMessageBox(d, opts, parent),
    localControlStart: (d, page) => localControlStart(d, page),
    localControlInput: (d, pageId, events) => localControlInput(d, pageId, events),
    localControlStop: (d, pageId) => localControlStop(d, pageId),
    agentsStatus: (d) => agentsStatus(d),
    dropAgentsCache: (d) => dropAgentsCache(d),
    setupUpdater: (d, opts) => setupUpdater(d, opts),
    checkForUpdates: (d) => checkNow(d),
    loadOfficeEntry: (d) => {
      if (d.web && !d.web.isDestroyed()) void d.web.loadURL(officeUrl(WEB_BASE(d))).catch(() => undefined);
    },
    setDialogWindow: (d, getWindow) => setWindowGetter(d, getWindow),
    setConnectHandler: (d, handler) => setConnectHandler(d, handler),
    registerPageChannels: (d) => registerOfficePage(d),
    translationTable: () => ({ lang: 'es' }),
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
    office: { handlersInstalled: false, connectHandler: null, declinedTokens: new Set(), connectAsking: false, pairBusy: false },
    tray: null,
    firstInstance: false,
    timers: [],
    launchStart: null,
    dialogWindow: null,
    logins: newLoginState(),
    sync: newSyncState(),
  };
}
