// The provider loop: which agent programs this computer has goes to the service every pass, and the
// owner's switch or connect request from the web is carried out here, never leaving the agents
// stopped by a switch that cannot start.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Desktop, InstallResult, LoginResult, ProgramEntry, StartError } from './context';
import { notify } from './notices';
import { toFront } from './panel';
import { preflight } from './preflight';
import { readyAgents, saveAgent } from './provider-choice';
import { agentOf, isProviderId, PROVIDERS, type ProviderId } from './providers';
import { loadConfig } from './settings';
import { broadcastStatus } from './status';
import { isBridgeRunning, startRecorded, stopBridge } from './supervisor';
import { machineIdOf, postService } from './sync-state';

export const PROGRAMS_PATH = '/api/bridge/programs';
export const LIST_MAX_AGE_MS = 120_000;
export const SWITCH_FAIL_SHOWN_MS = 600_000;
export const ERROR_MAX = 300;
export const CANT_START = 'No se pudo arrancar';

/** Rebuilds the provider list without blocking; returns at once while a refresh runs. */
export function refreshProgramList(d: Desktop): Promise<void> {
  const s = d.sync;
  if (s.programChecking) return Promise.resolve();
  const run = (async () => {
    const list: ProgramEntry[] = [];
    for (const id of PROVIDERS) {
      const bin = await d.programs.findAgentBin(id);
      list.push({ id, installed: Boolean(bin), loggedIn: bin ? await d.programs.agentLoggedIn(id, bin) : false });
    }
    s.programList = list;
    s.programListAt = d.now();
  })().catch(() => undefined).finally(() => { s.programChecking = null; });
  s.programChecking = run;
  return run;
}

/** The list after a refresh (a refresh under way: the list as it stands); null before the first. */
export async function programList(d: Desktop): Promise<ProgramEntry[] | null> {
  await refreshProgramList(d);
  return d.sync.programList;
}

const isReady = (list: ProgramEntry[], id: ProviderId): boolean => list.some((e) => e.id === id && e.installed && e.loggedIn);

const hasStamp = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export function programsReport(d: Desktop, list: ProgramEntry[]): Record<string, unknown> {
  const s = d.sync;
  const running = isBridgeRunning(d);
  const report: Record<string, unknown> = {
    programs: list,
    current: agentOf(loadConfig(d)),
    canConnect: true,
    running,
    stopped: d.sup.userStopped,
  };
  if (!running && d.sup.lastStartError) report.error = d.sup.lastStartError.message.slice(0, ERROR_MAX);
  const fail = s.switchFail;
  if (fail && d.now() - fail.at < SWITCH_FAIL_SHOWN_MS) {
    report.switchFail = { app: fail.app, error: fail.error.slice(0, ERROR_MAX), ...(hasStamp(fail.wantAt) ? { wantAt: fail.wantAt } : {}) };
  }
  if (hasStamp(s.connectDrop)) report.dropWant = s.connectDrop;
  return report;
}

/** Stops the bridge, pauses, and starts it again as the owner's play would; answers the start's failure. */
async function restartBridge(d: Desktop): Promise<StartError | null> {
  await stopBridge(d);
  await sleep(d.timing.restartPauseMs);
  return startRecorded(d);
}

const messageOf = (failure: StartError): string => failure.message || CANT_START;

/** Makes the provider the chosen one and restarts the bridge with it, falling back to the one it ran with. */
export async function restartWith(d: Desktop, id: ProviderId): Promise<void> {
  const before = d.sup.bridgeAgent;
  const fallback = before && before !== id ? before : null;
  saveAgent(d, id);
  if (isBridgeRunning(d) || !d.sup.userStopped) {
    const failure = await restartBridge(d);
    if (!failure) d.sync.switchFail = null;
    else if (fallback) {
      d.sync.switchFail = { app: id, error: messageOf(failure), at: d.now(), wantAt: null };
      saveAgent(d, fallback);
      await restartBridge(d);
    }
  }
  broadcastStatus(d);
  d.sync.programListAt = 0;
}

/** A switch the web asked for that already failed is not tried again for the same request. */
function alreadyFailed(d: Desktop, want: ProviderId, wantAt: unknown): boolean {
  const tried = d.sync.switchTried;
  if (!tried || tried.app !== want) return false;
  if (hasStamp(wantAt)) return tried.wantAt === wantAt;
  const fail = d.sync.switchFail;
  return Boolean(fail && fail.app === want && d.now() - fail.at < SWITCH_FAIL_SHOWN_MS);
}

function recordSwitchFail(d: Desktop, want: ProviderId, error: string, wantAt: unknown): void {
  const stamp = hasStamp(wantAt) ? wantAt : null;
  d.sync.switchFail = { app: want, error, at: d.now(), wantAt: stamp };
  d.sync.switchTried = { app: want, wantAt: stamp };
}

async function switchTo(d: Desktop, want: ProviderId, wantAt: unknown): Promise<void> {
  const previous = agentOf(loadConfig(d));
  const pre = await preflight(d, { ...loadConfig(d), agent: want });
  if (!pre.ok) {
    recordSwitchFail(d, want, pre.error || CANT_START, wantAt);
    d.sync.programListAt = 0;
    return;
  }
  saveAgent(d, want);
  if (isBridgeRunning(d) || !d.sup.userStopped) {
    const failure = await restartBridge(d);
    if (failure) {
      recordSwitchFail(d, want, messageOf(failure), wantAt);
      saveAgent(d, previous);
      await restartBridge(d);
    } else {
      d.sync.switchFail = null;
      d.sync.switchTried = null;
    }
  }
  broadcastStatus(d);
  d.sync.programListAt = 0;
}

/** A bridge that runs on the network only takes the first program that has become ready. */
async function leaveNetworkOnly(d: Desktop, id: ProviderId): Promise<void> {
  saveAgent(d, id);
  await restartBridge(d);
  broadcastStatus(d);
  d.sync.programListAt = 0;
}

async function providerPass(d: Desktop, token: string, machine: string): Promise<void> {
  const s = d.sync;
  if (!s.programList || d.now() - s.programListAt > LIST_MAX_AGE_MS) await refreshProgramList(d);
  const list = s.programList;
  if (!list) return;
  // A service that cannot be reached still lets a network-only bridge take a program that became ready.
  const answer = await postService(d, token, machine, PROGRAMS_PATH, programsReport(d, list)).catch((err) => {
    d.log('provider sync:', (err as Error)?.message ?? String(err));
    return null;
  });

  if (isBridgeRunning(d) && d.sup.bridgeNetOnly) {
    const ready = PROVIDERS.find((id) => isReady(list, id));
    if (ready) {
      await leaveNetworkOnly(d, ready);
      return;
    }
  }
  if (!answer) return;
  const want = isProviderId(answer.want) ? answer.want : null;
  const wantAt = answer.wantAt;
  if (hasStamp(s.connectDrop) && wantAt !== s.connectDrop) s.connectDrop = null;

  if (want && answer.connect === true && hasStamp(wantAt) && wantAt !== s.connectSeen && !isReady(list, want)) {
    s.connectSeen = wantAt;
    void connectProgram(d, want, wantAt);
    return;
  }
  const chosen = agentOf(loadConfig(d));
  if (!want) {
    const bridgeAgent = d.sup.bridgeAgent;
    if (isBridgeRunning(d) && !d.sup.bridgeNetOnly && bridgeAgent && bridgeAgent !== chosen && isReady(list, chosen)) {
      await restartWith(d, chosen);
    }
    return;
  }
  if (want === chosen || !isReady(list, want) || alreadyFailed(d, want, wantAt)) return;
  await switchTo(d, want, wantAt);
}

/** One provider pass; every failure is swallowed and the next pass tries again. */
export async function programSync(d: Desktop): Promise<void> {
  const s = d.sync;
  if (s.programSyncBusy) return;
  const token = loadConfig(d).token.trim();
  if (!token) return;
  const machine = machineIdOf(d);
  if (!machine) return;
  s.programSyncBusy = true;
  try {
    await providerPass(d, token, machine);
  } catch (err) {
    d.log('provider sync:', (err as Error)?.message ?? String(err));
  } finally {
    s.programSyncBusy = false;
  }
}

/** Installs (with its question) and signs in a provider the web asked for, then switches to it or keeps it as a spare. */
export async function connectProgram(d: Desktop, id: ProviderId, wantAt: unknown): Promise<void> {
  const s = d.sync;
  if (s.connectBusy) return;
  s.connectBusy = true;
  try {
    if (d.web && !d.web.isDestroyed()) toFront(d.web);
    const previous = agentOf(loadConfig(d));
    const bin = await d.programs.findAgentBin(id);
    const previousReady = previous !== id && (await readyAgents(d).catch(() => [] as ProviderId[])).includes(previous);
    let result: InstallResult | LoginResult = bin && !(await d.programs.agentBroken(bin))
      ? { ok: true }
      : ((await d.hooks.installAgent(d, id)) as InstallResult) ?? { ok: false };
    if (result.ok) result = await d.hooks.loginAgent(d, id);
    d.hooks.dropAgentsCache(d);
    if (result.ok && previousReady) {
      saveAgent(d, previous);
      s.connectDrop = wantAt;
    } else if (result.ok) {
      await restartWith(d, id);
    } else {
      s.connectDrop = wantAt;
    }
    if (!result.ok && result.error && !(result as InstallResult).cancelled) notify(d, 'Quaymoor', result.error);
  } catch (err) {
    d.log('connect program:', (err as Error)?.message ?? String(err));
    s.connectDrop = wantAt;
  } finally {
    s.connectBusy = false;
    s.programListAt = 0;
  }
}
