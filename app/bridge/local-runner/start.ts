// startLocalBridge: starts everything one bridge run needs, in order, and returns its stop function.
import fs from 'node:fs';
import path from 'node:path';
import { E2E, type OfficeCipher } from '../e2e';
import { killTree } from '../win-spawn';
import { hasWebSocket, loadOptionalModules, type OptionalModules } from './optional';
import { makePostEvent } from './events';
import { endJobGroups } from './job-groups';
import { jobsLoop, type RunJob } from './jobs-loop';
import { log as defaultLog, type Log } from './log';
import { machine, quaymoorHome } from './machine';
import { providerId } from './provider-id';
import { bindApi } from './service';
import { asksLoop, fetchLoop, type AnswerAsk, type HandleFetch } from './side-loops';
import { every, later, newRunId, type BridgeOptions, type BridgeState } from './state';
import { bindCwdFor } from './cwd-for';
import { SWEEP_MS, sweepClosedTabs, tabOwnersOf } from './sweep';

export const QM_PERM_DIR = '.qm-perm';
export const MEMORY_STATE_FILE = '.qm-memoria.json';
export const EXT_SERVER_SCRIPT = 'ext-mcp.js';
export const GATES_STATE_DIR = '.qm-porteros';
/**
 * How long a job's program has to end after SIGTERM at stop. Shorter than the grace the desktop app
 * gives the bridge itself, so a program that ignores SIGTERM still gets SIGKILL from us first.
 */
export const STOP_GRACE_MS = 2000;

/** Reports that other modules of the bridge provide; each is off while its module is absent. */
export interface BridgeReports {
  /** The default provider's project list for POST /api/bridge/projects. */
  discoverProjects?: (state: BridgeState) => Promise<unknown[]>;
  /** The connector scan of every provider. */
  discoverAllConnectors?: (state: BridgeState) => Promise<unknown>;
  /** The OS-task report. */
  syncOsTasks?: (state: BridgeState) => Promise<unknown>;
  /** One round of receiving transfers. */
  receiveTransfers?: (state: BridgeState) => Promise<unknown>;
}

export interface BridgeSeams {
  runJob: (state: BridgeState) => RunJob;
  /**
   * Answers one quick question. While absent the asks loop does not run: every ask it took from
   * the service would be lost unanswered.
   */
  answerAsk?: (state: BridgeState) => AnswerAsk;
  /** Handles one fetch of a delivered file. While absent the fetch loop does not run, likewise. */
  handleFetch?: (state: BridgeState) => HandleFetch;
  modules?: OptionalModules;
  reports?: BridgeReports;
  cipher?: OfficeCipher;
  log?: Log;
  busyPauseMs?: number;
  /** Pause of the jobs, asks and fetch loops after a failed request. */
  errorPauseMs?: number;
  /** Poll interval of the picked-folders watch. */
  foldersPollMs?: number;
  /** Period of the closed-tab sweep (first run one period after start). */
  sweepMs?: number;
  /** First receiving of transfers after start, then its period. */
  transfersFirstMs?: number;
  transfersEveryMs?: number;
}

/** Ends everything one start began; settles once every job's program (and what it started) is gone. */
export type StopBridge = () => Promise<void>;

/** Removes every entry of the per-order configuration folder, each on its own. */
export function cleanPermDir(workDir: string): void {
  const dir = path.join(workDir, QM_PERM_DIR);
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    try {
      fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
    } catch {
      // stays; the others go on
    }
  }
}

function ignore(p: Promise<unknown> | undefined): void {
  p?.catch(() => {});
}

/**
 * The stop function: every loop ends after its current request or pause, the parts started last
 * stop first (network seller, gates, folders watch, memory sync), every timer of this start goes
 * (also the sweep's and the first transfers timer), and each job's agent program is ended with its
 * whole process group, as is every group a finished program left members in.
 */
export function stopAll(state: BridgeState): Promise<void> {
  state.abort.abort();
  const ends: Promise<void>[] = [];
  for (const stop of state.stops.splice(0).reverse()) {
    try {
      // A part whose programs take a moment to end (the quick questions', the gates') gives a promise.
      const ended: unknown = stop();
      if (ended instanceof Promise) ends.push(ended.catch(() => {}));
    } catch {
      // the other parts still stop
    }
  }
  for (const t of state.timers) {
    clearTimeout(t);
    clearInterval(t);
  }
  state.timers.clear();
  const running = new Set<number>();
  for (const slot of state.jobs.values()) {
    if (slot.child) ends.push(killTree(slot.child, { graceMs: STOP_GRACE_MS }));
    if (slot.child?.pid) running.add(slot.child.pid);
  }
  ends.push(...endJobGroups(state, STOP_GRACE_MS, running));
  return Promise.all(ends).then(() => {});
}

export function startLocalBridge(options: BridgeOptions, seams: BridgeSeams): StopBridge {
  const log = seams.log ?? defaultLog;
  const apiBase = String(options.api ?? '').replace(/\/$/, '');
  const token = String(options.token ?? '');
  const workDir = options.workDir || process.cwd();
  const pollMs = Number(options.pollMs) > 0 ? Number(options.pollMs) : 2000;
  const defaultApp = providerId(options.agent);
  if (!apiBase || !token) {
    log('sin API/token — bridge apagado');
    return async () => {};
  }
  const cipher = seams.cipher ?? E2E;
  const modules = seams.modules ?? loadOptionalModules(log);
  const reports = seams.reports ?? {};
  const netOnly = process.env.QUAYMOOR_NET_ONLY === '1';
  const cloud = process.env.QUAYMOOR_CLOUD === '1';

  const state: BridgeState = {
    apiBase, token, workDir, slug: options.slug ?? '', defaultApp, pollMs,
    runId: newRunId(),
    api: bindApi(apiBase, token),
    log,
    jobs: new Map(),
    sessions: new Map(),
    codexThreads: new Map(),
    netNotes: new Map(),
    cursorSysSent: new Map(),
    askCtx: new Map(),
    eventTaps: [],
    abort: new AbortController(),
    timers: new Set(),
    stops: [],
  };
  const { api } = state;

  let memory: any = null;
  if (modules.memorySync?.start) {
    try {
      memory = modules.memorySync.start({ cloud, api, E2E: cipher, log, stateFile: path.join(workDir, MEMORY_STATE_FILE) });
      if (memory?.stop) state.stops.push(() => memory.stop());
      state.memory = memory;
    } catch (err) {
      log('memoria', (err as Error).message);
      memory = null;
    }
  }

  if (reports.receiveTransfers) {
    const receive = () => ignore(reports.receiveTransfers!(state));
    later(state, seams.transfersFirstMs ?? 5000, () => {
      receive();
      every(state, seams.transfersEveryMs ?? 30_000, receive, false);
    }, false);
  }

  log(`on · ${apiBase} · ${workDir} · app=${defaultApp} · spawn=1${netOnly ? ' · sin IA propia (Red Quaymoor)' : ''}`);
  ignore(api('POST', '/api/bridge/agent', { app: defaultApp }));
  cleanPermDir(workDir);

  const postProjects = () => {
    if (!reports.discoverProjects) return;
    ignore(reports.discoverProjects(state).then((projects) => api('POST', '/api/bridge/projects', { app: defaultApp, projects })));
  };
  const projectsAndConnectors = () => {
    postProjects();
    if (!netOnly && reports.discoverAllConnectors) ignore(reports.discoverAllConnectors(state));
  };
  const osTasks = () => {
    if (reports.syncOsTasks) ignore(reports.syncOsTasks(state));
  };
  projectsAndConnectors();
  every(state, 300_000, () => {
    projectsAndConnectors();
    osTasks();
  });
  watchPickedFolders(state, postProjects, seams.foldersPollMs ?? 1500);
  osTasks();

  const tabs = tabOwnersOf(modules.browserControl);
  if (tabs) every(state, seams.sweepMs ?? SWEEP_MS, () => void sweepClosedTabs(state, tabs), false);

  const control = modules.browserControl?.ensureRunning && hasWebSocket() ? modules.browserControl : null;
  void jobsLoop({
    state,
    runJob: seams.runJob(state),
    features: () => ({
      gates: !!modules.gates,
      extnav: fs.existsSync(path.join(workDir, EXT_SERVER_SCRIPT)),
      bcontrol: !!control,
      memfile: !!memory,
    }),
    keyCheck: cipher.check,
    machineId: () => machine().id,
    startControl: control
      ? ({ liveUrl, liveAuth }) => control.ensureRunning({ api, E2E: cipher, log, liveUrl, liveAuth })
      : null,
    untrack: memory?.untrack ? (dir, orderId) => memory.untrack(dir, orderId) : null,
    postEvent: makePostEvent(state, cipher),
    busyPauseMs: seams.busyPauseMs,
    errorPauseMs: seams.errorPauseMs,
  });
  if (seams.answerAsk) {
    void asksLoop({ state, answerAsk: seams.answerAsk(state), askingNow: new Set(), errorPauseMs: seams.errorPauseMs });
  }
  if (seams.handleFetch) {
    void fetchLoop({ state, handleFetch: seams.handleFetch(state), errorPauseMs: seams.errorPauseMs });
  }

  const cwdFor = bindCwdFor({
    workDir,
    projects: async () => (reports.discoverProjects ? reports.discoverProjects(state) : []),
  });

  if (modules.gates?.start) {
    try {
      const stopGates = modules.gates.start({ api, log, stateRoot: path.join(workDir, GATES_STATE_DIR), cwdFor });
      if (typeof stopGates === 'function') state.stops.push(stopGates);
    } catch (err) {
      log('porteros', (err as Error).message);
    }
  }

  if (!netOnly && modules.network?.startSeller) {
    try {
      const stopSeller = modules.network.startSeller({
        api, log, app: defaultApp, bin: process.env.CLAUDE_BIN || 'claude', apiBase, token,
        times: { stopGraceMs: STOP_GRACE_MS },
      });
      if (typeof stopSeller === 'function') state.stops.push(stopSeller);
    } catch (err) {
      log('red', (err as Error).message);
    }
  }

  // The network's hand browser lives in this process while a remote agent uses it: the stop closes it.
  const network = modules.network;
  if (typeof network?.closeHandBrowser === 'function') state.stops.push(() => network.closeHandBrowser());

  return () => stopAll(state);
}

/** Posts the projects again whenever ~/.quaymoor/folders.json is created, removed or changed. */
function watchPickedFolders(state: BridgeState, onChange: () => void, intervalMs: number): void {
  const file = path.join(quaymoorHome(), 'folders.json');
  const listener = (cur: fs.Stats, prev: fs.Stats) => {
    if (cur.mtimeMs !== prev.mtimeMs || cur.size !== prev.size || cur.ino !== prev.ino) onChange();
  };
  try {
    fs.watchFile(file, { interval: intervalMs, persistent: false }, listener);
    state.stops.push(() => fs.unwatchFile(file, listener));
  } catch {
    // no watch: the five-minute report still carries new folders
  }
}
