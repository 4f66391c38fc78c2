// Supervision of the one bridge process: start (shared by every caller), unexpected exit with a
// notice and a recovery try, stop with the leftovers of this workspace folder, the recovery tick
// and the sign-in-lost marker.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { killTree, spawn, spawnSync } from '../bridge/win-spawn';
import { buildBridgeEnv } from './bridge-env';
import type { Desktop, StartError } from './context';
import { notify } from './notices';
import { openPanel } from './panel';
import { preflight } from './preflight';
import type { PreflightCheck } from './preflight-types';
import { agentOf, AGENTS } from './providers';
import { loadConfig, resolveOfficeFromToken, saveConfig } from './settings';
import { broadcastStatus, sendToPanel, statusPayload } from './status';
import type { StartAnswer, StatusPayload } from './status-types';
import { AUTH_LOST_FILE, BRIDGE_ENTRY, ensureWorkspace, LOG_FILE, workDir } from './workspace';

export type StartFailure = Error & { checks?: PreflightCheck[] };

export const STOPPED_DURING_START = 'Se detuvo antes de arrancar';

const fail = (message: string, checks?: PreflightCheck[]): StartFailure =>
  Object.assign(new Error(message), checks ? { checks } : {});

export function isBridgeRunning(d: Desktop): boolean {
  const p = d.sup.bridgeProc;
  return Boolean(p && !p.killed && p.exitCode === null && p.signalCode === null);
}

/** Starts the bridge; every caller during a start gets that start's result. */
export function startBridge(d: Desktop): Promise<StartAnswer> {
  const pending = d.sup.startingBridge as Promise<StartAnswer> | null;
  if (pending) return pending;
  const run = startBridgeNow(d).finally(() => {
    if (d.sup.startingBridge === run) d.sup.startingBridge = null;
  });
  d.sup.startingBridge = run;
  return run;
}

/** The start itself; only `startBridge` calls it. */
export async function startBridgeNow(d: Desktop): Promise<StartAnswer> {
  if (isBridgeRunning(d)) return { ...statusPayload(d), ok: true, checks: [] };
  // A stop pressed while this start waits on the service or the checks must win.
  const stopsAtStart = d.sup.stopCount;
  const stoppedMeanwhile = () => d.sup.stopCount !== stopsAtStart;

  let office;
  try {
    office = await resolveOfficeFromToken(d, loadConfig(d));
  } catch (err) {
    const message = (err as Error)?.message || 'Token inválido';
    throw fail(message, [{ id: 'api', ok: false, label: 'No se pudo validar el token con Quaymoor', fix: message }]);
  }
  const cfg = {
    ...loadConfig(d),
    api: d.api,
    slug: office.slug,
    token: office.token.trim(),
    officeName: office.officeName,
    agent: office.agent,
  };
  saveConfig(d, cfg);

  const pre = await preflight(d, cfg);
  if (!pre.ok) throw fail(pre.error || 'Falta algo para arrancar', pre.checks);
  if (stoppedMeanwhile()) throw fail(STOPPED_DURING_START, pre.checks);

  let child: ChildProcess;
  try {
    const dir = await ensureWorkspace(d, cfg);
    const env = await buildBridgeEnv(d, cfg, pre);
    if (stoppedMeanwhile()) throw fail(STOPPED_DURING_START, pre.checks);
    const logPath = path.join(dir, LOG_FILE);
    d.sup.bridgeLogPath = logPath;
    watchAuthLost(d);
    const fd = fs.openSync(logPath, 'a');
    try {
      // The entry goes by its absolute path, so that a stop finds this folder's leftover bridges
      // by their command line.
      child = spawn(pre.nodeBin, [path.join(dir, BRIDGE_ENTRY)], {
        cwd: dir,
        env,
        stdio: ['ignore', fd, fd],
        windowsHide: true,
      });
    } finally {
      // The child holds its own handle of the log.
      fs.closeSync(fd);
    }
  } catch (err) {
    if ((err as StartFailure).message === STOPPED_DURING_START) throw err;
    throw fail((err as Error)?.message ?? String(err));
  }
  d.sup.bridgeProc = child;
  d.sup.bridgeNetOnly = pre.netOnly;
  d.sup.bridgeAgent = pre.agent;
  watchChild(d, child);
  broadcastStatus(d);
  return { ...statusPayload(d), ok: true, checks: pre.checks };
}

function watchChild(d: Desktop, child: ChildProcess): void {
  const logPath = d.sup.bridgeLogPath;
  child.on('error', (err) => {
    if (d.sup.bridgeProc !== child) return;
    d.sup.bridgeProc = null;
    try {
      if (logPath) fs.appendFileSync(logPath, `\n[app] spawn error: ${err.message}\n`);
    } catch {
      // The log is only a courtesy here.
    }
    broadcastStatus(d);
  });
  child.on('exit', (code) => {
    // A child that a stop or a restart forgot did not fall: it was ended.
    if (d.sup.bridgeProc !== child) return;
    d.sup.bridgeProc = null;
    d.sup.lastBridgeExit = { code, at: d.now() };
    scheduleRecovery(d);
    broadcastStatus(d);
    const codePart = typeof code === 'number' && code !== 0 ? ` (código ${code})` : '';
    notify(d, 'Quaymoor se detuvo', `Tus agentes dejaron de responder${codePart}. Abre Quaymoor y toca play.`);
  });
}

function scheduleRecovery(d: Desktop): void {
  const t = setTimeout(() => {
    d.sup.recoveries.delete(t);
    void recoverTick(d);
  }, d.timing.recoverAfterExitMs);
  t.unref?.();
  d.sup.recoveries.add(t);
}

/** Escapes a text for an extended regular expression, so it matches only as itself. */
export function literalPattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
}

/** A pattern for a command line that holds `file` as one whole argument. */
export function leftoverPattern(file: string): string {
  return `(^|[[:space:]])${literalPattern(file)}([[:space:]]|$)`;
}

/** Pids of this user's processes whose command line holds the entry of this workspace folder. */
export function leftoverPids(entry: string): number[] {
  const run = spawnSync('pgrep', ['-f', leftoverPattern(entry)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  if (run.error || typeof run.stdout !== 'string') return [];
  return run.stdout.split(/\s+/).map(Number).filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== process.pid);
}

/** Ends leftover bridges; those that lead a process group take their agent programs with them. */
function endLeftovers(pids: number[], graceMs: number): void {
  const signal = (pid: number, sig: NodeJS.Signals) => {
    try {
      process.kill(-pid, sig);
    } catch {
      try { process.kill(pid, sig); } catch { /* gone already */ }
    }
  };
  for (const pid of pids) signal(pid, 'SIGTERM');
  if (!pids.length) return;
  const t = setTimeout(() => {
    for (const pid of pids) {
      try {
        process.kill(pid, 0);
        signal(pid, 'SIGKILL');
      } catch {
        // ended by the first signal
      }
    }
  }, graceMs);
  t.unref?.();
}

export const LEFTOVER_GRACE_MS = 3_000;

/** Stops the bridge and leftover bridges of this workspace folder. Leaves `userStopped` alone. */
export async function stopBridge(d: Desktop): Promise<StatusPayload> {
  d.sup.stopCount++;
  d.sup.startingBridge = null;
  const child = d.sup.bridgeProc;
  d.sup.bridgeProc = null;
  const ending = child ? killTree(child) : Promise.resolve();
  const cfg = loadConfig(d);
  if (d.platform !== 'win32' && cfg.slug) {
    endLeftovers(leftoverPids(path.join(workDir(d, cfg), BRIDGE_ENTRY)), LEFTOVER_GRACE_MS);
  }
  const status = broadcastStatus(d);
  await ending;
  return status;
}

/** A start failure as the status keeps it. */
export const startErrorOf = (d: Desktop, err: unknown): StartError => ({
  message: (err as Error)?.message ?? String(err),
  checks: (err as StartFailure)?.checks ?? [],
  at: d.now(),
});

/** One recovery attempt; never throws. */
export async function recoverTick(d: Desktop): Promise<void> {
  const s = d.sup;
  if (s.recoverBusy || s.userStopped || isBridgeRunning(d) || d.hooks.connectAsking(d)) return;
  if (!loadConfig(d).token.trim()) return;
  s.recoverBusy = true;
  try {
    if (!d.hooks.programRunBusy(d)) await d.hooks.pickReadyAgent(d, true).catch(() => null);
    const pre = await preflight(d, loadConfig(d));
    if (pre.ok) {
      await startBridge(d);
      s.lastStartError = null;
      s.authAlerted = false;
    } else {
      s.lastStartError = { message: pre.error ?? 'Falta algo para arrancar', checks: pre.checks, at: d.now() };
      const failed = (id: string) => pre.checks.some((c) => c.id === id && !c.ok);
      if (failed('auth') && !failed('agent')) alertAuthLost(d);
    }
  } catch (err) {
    s.lastStartError = startErrorOf(d, err);
  } finally {
    s.recoverBusy = false;
    broadcastStatus(d);
  }
}

/** The sign-in-lost alert, once until it is reset. */
export function alertAuthLost(d: Desktop): void {
  if (d.sup.authAlerted) return;
  d.sup.authAlerted = true;
  const id = agentOf(loadConfig(d));
  notify(d, `${AGENTS[id]?.label ?? 'Claude Code'} cerró la sesión`,
    'Tus agentes no pueden responder. Toca aquí para volver a entrar (se abre el navegador).',
    () => {
      d.hooks.loginAgent(d, id).then((r) => {
        if (r.ok) {
          d.sup.authAlerted = false;
          void recoverTick(d);
        } else {
          openPanel(d);
        }
      }, () => openPanel(d));
    });
}

const statSignature = (file: string): string => {
  try {
    const st = fs.statSync(file);
    return `${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    return 'missing';
  }
};

/** Points the marker poll at the current workspace folder's `.qm-auth-lost`. */
export function watchAuthLost(d: Desktop): void {
  const cfg = loadConfig(d);
  if (!cfg.slug) return;
  const file = path.join(workDir(d, cfg), AUTH_LOST_FILE);
  const s = d.sup;
  if (s.authWatched === file) return;
  if (s.authPoll) clearInterval(s.authPoll);
  s.authWatched = file;
  s.authSeen = statSignature(file);
  s.authPoll = setInterval(() => pollAuthLost(d, file), d.timing.markerPollMs);
  s.authPoll.unref?.();
}

function pollAuthLost(d: Desktop, file: string): void {
  const now = statSignature(file);
  if (now === d.sup.authSeen) return;
  d.sup.authSeen = now;
  let size = 0;
  try { size = fs.statSync(file).size; } catch { return; }
  if (size === 0) return;
  try { fs.rmSync(file, { force: true }); } catch { /* shown anyway */ }
  d.sup.authSeen = statSignature(file);
  d.sup.authAlerted = false;
  alertAuthLost(d);
}

/**
 * An explicit start (play, the office page's start, a provider restart): lifts the owner's stop and
 * records the outcome for the status; answers the failure, or null.
 */
export async function startRecorded(d: Desktop): Promise<StartError | null> {
  d.sup.userStopped = false;
  try {
    await startBridge(d);
    d.sup.lastStartError = null;
  } catch (err) {
    d.sup.lastStartError = startErrorOf(d, err);
  }
  return d.sup.lastStartError;
}

/** Play from the tray, the dock or a connect: a failure opens the panel with what is missing. */
export async function playFromMenu(d: Desktop): Promise<void> {
  const failure = await startRecorded(d);
  if (!failure) return;
  d.log('play:', failure.message);
  const panel = openPanel(d);
  const send = () => sendToPanel(d, { ...statusPayload(d), preflightError: failure.message, checks: failure.checks });
  if (panel.isLoading()) panel.onceLoaded(send);
  else send();
}

/** Ends the timers of this module (the app's quit, and tests). */
export function endSupervision(d: Desktop): void {
  if (d.sup.authPoll) clearInterval(d.sup.authPoll);
  d.sup.authPoll = null;
  d.sup.authWatched = null;
  for (const t of d.sup.recoveries) clearTimeout(t);
  d.sup.recoveries.clear();
}
