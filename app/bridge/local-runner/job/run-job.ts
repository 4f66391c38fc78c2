// The job runner: one claimed order, opened, routed to a provider and a folder, composed and run as
// one agent program; the close handler decides how each attempt ends.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PendingOrder, RunJob } from '../jobs-loop';
import type { ProviderId } from '../provider-id';
import { appBin, buildArgs, individualMemoryDir, modelFor, webLevelOf, type BuildOptions } from '../providers';
import { slotFor, type BridgeState, type JobSlot } from '../state';
import { saveAttachments } from './attachments';
import { runOnce } from './attempt';
import { claimOrder } from './claim';
import { chooseProvider } from './choice';
import { composePrompt, runName, withHistory, writeAuditCopy } from './compose';
import { claudeSessionExists, cursorChatId, handOverHistory, isFresh, systemHash, type HistoryInput } from './continuity';
import { defaultDeps, estaPc } from './deps';
import { addWebMemTap } from '../instructions/memory';
import { agentCliEnv } from './env';
import { chooseFolder, folderLabel } from './folder';
import { agentIdOf, agentNameOf, messageOf, recordOf, textOf } from './read';
import { removeOrderFiles } from './order-files';
import { grokSessGet, orderAppGet, orderAppSet } from './stores';
import { DELIVERIES_DIRNAME } from '../deliveries/paths';
import { NO_WIRING, type AskContext, type Job, type JobDeps, type JobRun, type Wiring, type WiringInput } from './types';

export { DELIVERIES_DIRNAME };
export const PROCS_DIRNAME = 'quaymoor-procesos';
export const ASK_CTX_MAX = 40;

export function wrongKeyText(isWin: boolean): string {
  return (
    `No pude leer tu mensaje: la clave de cifrado de ${estaPc(isWin)} no es la de tu oficina. ` +
    'En la web: «Ver token / conectar» y pega el código nuevo en la app.'
  );
}

/**
 * The folder is named by its last component whichever separator the path uses, so a workdir of
 * "C:\proyectos\tienda" reads «tienda» on a Mac too.
 */
export function missingProjectText(isWin: boolean, machineName: string, workdir: string, agentName: string): string {
  const folder = folderLabel(workdir);
  const here = isWin ? 'Esta PC' : 'Esta Mac';
  return (
    `${here} (${machineName}) no tiene el proyecto «${folder}» de ${agentName}. ` +
    `Abre la app Quaymoor en la computadora donde está ese proyecto, o en la web toca «📁 ${folder}» y elige un proyecto de ${estaPc(isWin)}.`
  );
}

/** A retry whose claim is refused still answers the owner, who saw the first attempt fail. */
export const RETRY_REFUSED_TEXT =
  'No pude seguir con tu mensaje: otra computadora o otra sesión de la app lo tomó mientras lo reintentaba. Si no ves su respuesta, escríbeme de nuevo.';

export function unexpectedText(message: string): string {
  return `No pude preparar tu pedido: ${message}`;
}

/**
 * The id comes from the job, then from the one remembered for the order, then from a new UUID, and
 * is stored so that later runs of the order in this process find it. An order counts as first only
 * when nothing was remembered and the job is not marked as resumed; a retry in the same process
 * therefore gets first = false.
 */
function sessionFor(state: BridgeState, job: Job, orderId: string): { sessionId: string; first: boolean } {
  const known = state.sessions.get(orderId);
  const sessionId = textOf(job.sessionId) ?? known ?? crypto.randomUUID();
  const first = known === undefined && job._resumed !== true;
  state.sessions.set(orderId, sessionId);
  return { sessionId, first };
}

/**
 * An undefined deps.memory means the bridge's own memory, while null switches memory off for the
 * run. A failed pull is only logged and tracking is still tried, so the job goes on with whatever
 * the folder already holds.
 */
async function pullMemory(state: BridgeState, deps: JobDeps, slot: JobSlot, agentId: string, cwd: string, orderId: string) {
  const memory = deps.memory === undefined ? state.memory : deps.memory;
  if (!memory) return;
  try {
    await memory.pull(agentId, cwd);
  } catch (err) {
    state.log(`memoria: no pude bajar la de ${agentId}: ${(err as Error)?.message ?? String(err)}`);
  }
  try {
    memory.track(agentId, cwd, orderId);
    // Set only once track has succeeded, so a slot with a memDir always has a tracked folder
    // behind it.
    slot.memDir = cwd;
  } catch {
    // the job runs without memory attribution
  }
}

function textsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
}

/**
 * A folder that does not exist yet reads as empty, which is the normal state before the first
 * delivery.
 */
function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The call is made and awaited inside the try, so a synchronous throw and a rejected promise both
 * end in the fallback. It wraps the optional steps of prepare, whose failure must not cost the
 * owner the run.
 */
async function orNull<T>(fn: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await fn();
  } catch {
    return fallback;
  }
}

/** The order's quick-question context becomes the newest; the oldest go beyond 40. */
export function rememberAsk(state: Pick<BridgeState, 'askCtx'>, orderId: string, ctx: AskContext): void {
  // A Map keeps a key's original position when it is set again, so the entry is deleted first to
  // move it to the end. The loop below drops keys from the front: with 41 entries it removes one
  // and stops at 40.
  state.askCtx.delete(orderId);
  state.askCtx.set(orderId, ctx);
  for (const oldest of state.askCtx.keys()) {
    if (state.askCtx.size <= ASK_CTX_MAX) break;
    state.askCtx.delete(oldest);
  }
}

/**
 * Never rejects. What wireMcp returns is laid over NO_WIRING, so a field it leaves out keeps its
 * default, and a failure leaves NO_WIRING whole.
 */
async function wire(state: BridgeState, deps: JobDeps, input: WiringInput): Promise<Wiring> {
  let wiring: Wiring = NO_WIRING;
  try {
    wiring = { ...NO_WIRING, ...(await deps.wireMcp(input)) };
  } catch (err) {
    // Without its configuration the job still runs, with the program's own tools only.
    state.log(`mcp ${input.orderId}`, (err as Error)?.message ?? String(err));
  }
  if (input.app !== 'claude' && wiring.connections.length) {
    state.log(`conexiones del agente con ${input.app}: ${wiring.connections.join(', ')}`);
  }
  return wiring;
}

/** The conversation so far, for a provider that does not have it yet; "" otherwise. */
async function historyFor(
  deps: JobDeps,
  job: Job,
  h: HistoryInput & { sessionExists: boolean },
): Promise<string> {
  const fresh = isFresh({
    app: h.app, previous: h.previous, sessionExists: h.sessionExists, codexThread: h.codexThread,
    grokSession: h.grokSession, cursorResume: job.cursorResume === true,
  });
  // The job's dependencies double as the transcript readers that handOverHistory calls, and a
  // reader that fails gives an empty history.
  return fresh ? handOverHistory(h, deps) : '';
}

/** Steps between the opened order and the spawn; null when the job already ended with its `done`. */
async function prepare(state: BridgeState, deps: JobDeps, job: Job, slot: JobSlot): Promise<JobRun | null> {
  const orderId = String(job.id);
  const root = state.workDir;
  const app: ProviderId = chooseProvider(job, {
    defaultApp: state.defaultApp,
    netOnly: deps.netOnly,
    appInstalled: deps.appInstalled,
    appLimited: deps.appLimited,
  });
  const message = messageOf(job);
  const { sessionId, first } = sessionFor(state, job, orderId);
  // Written before the folder is chosen, so an order that ends for a missing project has been
  // through this step too.
  writeAuditCopy(root, orderId, message, new Date(deps.now()));

  const agentId = agentIdOf(job);
  const agentName = agentNameOf(job);
  const folder = await chooseFolder(job, app, { root, cloud: deps.cloud, discoverProjects: deps.discoverProjects });
  // The done event is posted here, and the null tells runJobWith to stop without posting a second
  // one.
  if (!folder.ok) {
    const text = missingProjectText(deps.isWin, deps.machineName(), folder.missingProject, agentName ?? agentId);
    await deps.postEvent(orderId, { kind: 'done', status: 'error', text });
    return null;
  }
  const cwd = folder.cwd;
  await pullMemory(state, deps, slot, agentId, cwd, orderId);

  const relay = deps.netOnly ? null : await orNull(() => deps.relayFor(root, app, job), null);

  // Only Claude's first run forks the session itself. Another provider starting from a fork gets
  // branchPrompt as its text instead: with forkFrom "s1", app codex and first true, forkFrom
  // becomes null and base is branchPrompt, or the plain message when that is empty.
  const forkFrom = first && app === 'claude' ? textOf(job.forkFrom) : null;
  const branch = textOf(job.branchPrompt);
  const base = first && textOf(job.forkFrom) && !forkFrom && branch ? branch : message;

  const saved = await saveAttachments(job.attachments, {
    cwd, cipher: deps.cipher, rawGet: deps.rawGet, registerDelivery: deps.registerDelivery,
  });
  if (saved.files.length) await deps.postEvent(orderId, { kind: 'attached', files: saved.files });
  let promptOut = composePrompt({
    base, promptTail: job.promptTail, attachments: saved.items, netNotes: state.netNotes.get(orderId) ?? [],
  });

  // The start time, the delivery names and the task snapshot are all taken before the program is
  // spawned, so they describe the folder and the computer as the run found them. Moving them after
  // the spawn would mix in the run's own work.
  const jobStart = deps.now();
  const deliveriesDir = path.join(cwd, DELIVERIES_DIRNAME);
  const deliveriesBefore = namesIn(deliveriesDir);
  const deliveryJob = await orNull(() => deps.deliveryJobStart(deliveriesDir, orderId), null);
  const osTasksBefore = await orNull(() => deps.osTasksSnapshot(), null);
  const procsDir = path.join(cwd, PROCS_DIRNAME);
  if (deps.prepareProcs) await orNull(() => deps.prepareProcs!(procsDir, agentId), undefined);

  const name = runName(agentName, message);
  const model = await orNull(() => modelFor(app, job.brain, appBin('cursor')), null);

  // A shallow copy taken before the wiring, which receives the job itself. A top-level change made
  // to job.perms during wiring reaches options.perms below but not the perms given to buildSystem.
  const brought = recordOf(job.perms);
  const perms = brought ? { ...brought } : job.perms;
  const wiring = await wire(state, deps, { root, app, job, orderId, agentId, cwd, relay });
  // After the browser choice, so the text names the browsers the wiring actually gave the job.
  let system = await deps.buildSystem({ root, app, job, perms, cwd, slot, relay, netOnly: deps.netOnly });
  // Added before the hash is taken, so the hash covers the whole text the program gets.
  if (deps.prepareProcs) system += `\nCarpeta de procesos repetitivos: ${procsDir}`;

  const grokSession = grokSessGet(root, orderId);
  // The thread named by the job wins over the one this bridge remembers.
  const knownThread = textOf(job.codexThread) ?? state.codexThreads.get(orderId) ?? null;
  const cursorChat = app === 'cursor' ? cursorChatId(orderId) : null;
  const hash = systemHash(system);
  const sessionExists = claudeSessionExists(sessionId);

  // The previous provider has to be read before orderAppSet below overwrites it; otherwise it
  // would equal app and a change of provider would go unnoticed. For example, previous claude and
  // app codex makes the run fresh, and the history then comes from recentTranscript for this cwd
  // and sessionId.
  if (job._resumed === true && !forkFrom) {
    const previous = orderAppGet(root, orderId);
    const history = await historyFor(deps, job, {
      app, previous, cwd, sessionExists, codexThread: knownThread, grokSession, sessionId,
    });
    if (history) {
      promptOut = withHistory(history, promptOut);
      state.log(`conversación ${orderId}: pasa al proveedor nuevo (${app}) con lo que se venía hablando`);
    }
  }
  orderAppSet(root, orderId, app);

  // For Claude, first follows the session file on disk rather than the remembered state, so a
  // resumed order whose file is gone starts its session anew. cursorSys is true while the hash
  // last recorded for the chat differs from this one, which includes a chat with no hash recorded.
  // Fields that belong to one provider are null for the others.
  const options: BuildOptions = {
    prompt: promptOut,
    system,
    sessionId,
    first: app === 'claude' ? !sessionExists : first,
    name,
    model,
    perms: recordOf(job.perms) ?? {},
    allowedTools: [...textsOf(job.allowedTools), ...wiring.allowedTools],
    permConfig: wiring.permConfig,
    codexThread: app === 'codex' ? knownThread : null,
    cursorChat,
    cursorSys: cursorChat !== null && state.cursorSysSent.get(cursorChat) !== hash,
    cwd,
    forkFrom,
    webLevel: webLevelOf(recordOf(job.webchat)?.level),
    memDir: app === 'claude' && job.individualMemory === true ? individualMemoryDir(agentId, cwd, state.log) : null,
    cameraRoot: app === 'codex' ? root : null,
    blockedConnectors: Array.isArray(job.blockedConnectors) ? job.blockedConnectors : null,
    blockAllConnectors: job.blockAllConnectors === true,
    codexConn: app === 'codex' ? wiring.codexConn : null,
    cursorPluginDir: app === 'cursor' ? wiring.cursorPluginDir : null,
    browserOrder: orderId,
    browserExt: job._ext === true,
    withChrome: job._usesMyChrome === true,
    grokSess: app === 'grok' ? grokSession : null,
    grokPlug: app === 'grok' ? wiring.grokPlug : null,
  };
  const { bin, args } = buildArgs(app, options);
  state.log(`spawn ${bin} · order ${orderId} · app=${app}`);
  // Stored before the program starts, with an empty activity list and live text. The session id is
  // kept for Claude only, since no other provider's conversation is found by it.
  rememberAsk(state, orderId, {
    app, cwd, sessionId: app === 'claude' ? sessionId : null, codexThread: knownThread, model,
    name: agentName ?? 'el Arquitecto', prompt: promptOut, activity: [], live: '', at: deps.now(),
    webLevel: options.webLevel,
  });
  // The connections' variables go to Codex alone; the other programs get null here.
  const env = agentCliEnv({
    bin, orderId, slug: textOf(recordOf(job.office)?.slug) ?? state.slug ?? '', apiBase: state.apiBase,
    token: state.token, agentId, cwd, connEnv: app === 'codex' ? wiring.codexConn?.env : null,
  });

  const run: JobRun = {
    state, deps, job, orderId, slot, app, agentId, agentName, message, promptOut, system, cwd, sessionId, first,
    forkFrom, model, sessionExists, codexThread: knownThread, grokSession, cursorChat, systemHash: hash, wiring,
    options, bin, args, env, jobStart, deliveriesBefore, deliveryJob, osTasksBefore, procsDir,
    busyRetries: 0,
    retry: null,
    // Patches add up, because each one is laid over the options left by the last. The command line
    // is rebuilt at once, so a later attempt on this run sees bin, args and options in agreement.
    rebuild(patch) {
      run.options = { ...run.options, ...patch };
      const line = buildArgs(run.app, run.options);
      run.bin = line.bin;
      run.args = line.args;
    },
    runOnce: (attempt) => runOnce(run, attempt),
    // Builds a copy of the job with the marks over it and leaves run.job as it was. Nothing
    // restarts here: execute hands the copy to runJobWith once runOnce has settled.
    retryWith(marks) {
      run.retry = { ...run.job, ...marks };
      return run.retry;
    },
  };
  return run;
}

async function execute(run: JobRun): Promise<Job | null> {
  const { deps, orderId } = run;
  try {
    if (deps.netOnly) {
      // This mode returns null, so it never leads to a retry through runJobWith.
      await deps.runOnNetwork(run);
      // No program reads the configuration in this mode; it holds the token, so it goes at once.
      removeOrderFiles(run);
      return null;
    }
    // Not awaited, and a failure is dropped, so a slow or failed post does not hold back the
    // program.
    deps.postEvent(orderId, { kind: 'meta', app: run.app }).catch(() => {});
    await run.runOnce(0);
    return run.retry;
  } finally {
    // Runs after both modes and after a throw. An error escaping from this finally block would
    // replace the run's own result or error, so it is caught.
    try {
      deps.deliveryJobEnd(path.join(run.cwd, DELIVERIES_DIRNAME), run.deliveryJob);
    } catch {
      // the deliveries record ends with the bridge
    }
  }
}

/**
 * One pass over an order: claim, open, prepare, execute. A retry goes through all of it again,
 * including a new claim, and finds the session id left by the earlier pass.
 */
async function runJobWith(state: BridgeState, deps: JobDeps, job: Job, onClaimed: () => void, isRetry: boolean): Promise<void> {
  const orderId = String(job.id);
  const slot = slotFor(job);
  state.jobs.set(orderId, slot);

  const claim = await claimOrder(state, orderId);
  if (!claim.ok) {
    state.log(`skip ${orderId} · ${claim.reason}`);
    if (isRetry) await deps.postEvent(orderId, { kind: 'done', status: 'error', text: RETRY_REFUSED_TEXT });
    return;
  }
  // Called once the claim is held and before the order is opened, so the caller hears of the claim
  // even when decryption or preparation then fails.
  onClaimed();

  try {
    // The return value is not used: prepare reads this same job object afterwards, so it relies on
    // the fields being opened in place.
    deps.cipher.decryptTree(job);
  } catch {
    // Sealed with the key this computer holds, the owner could not read why the message failed.
    await deps.postEventClear(orderId, { kind: 'done', status: 'error', text: wrongKeyText(deps.isWin) });
    return;
  }

  let run: JobRun | null;
  try {
    run = await prepare(state, deps, job, slot);
  } catch (err) {
    const message = (err as Error)?.message ?? String(err);
    state.log(`job ${orderId}`, message);
    await deps.postEvent(orderId, { kind: 'done', status: 'error', text: unexpectedText(message) });
    return;
  }
  // Null means prepare has already posted the order's done.
  if (!run) return;
  const retry = await execute(run);
  // The caller was already told of the claim in the first pass, so the retry gets an empty
  // callback. isRetry makes a refused claim answer the owner instead of ending silently.
  if (retry) return runJobWith(state, deps, retry, () => {}, true);
}

/** The bridge's runJob seam: `over` replaces any of the runner's dependencies. */
export function makeRunJob(state: BridgeState, over: Partial<JobDeps> = {}): RunJob {
  // The cipher is also passed to defaultDeps, because the default posting and fetching functions
  // are built around it; replacing it only in the spread would leave them on the default one. A
  // key present in over wins even when its value is undefined.
  const deps: JobDeps = { ...defaultDeps(state, over.cipher), ...over };
  // Done once for each runner made, not for each order.
  addWebMemTap(state);
  return (order: PendingOrder, onClaimed: () => void = () => {}) => runJobWith(state, deps, order, onClaimed, false);
}
