// When a provider cannot serve a message (its program does not start, or its plan is used up): a
// reinstall, the next provider as a retry copy of the job, or the compute network.
import type { Attempt, JobRun } from '../job';
import { isProvider } from '../job/read';
import { PROVIDER_IDS, type ProviderId } from '../provider-id';
import { APP_NAME } from '../providers';
import type { PlanWindows } from '../stream';
import { brokenLine, brokenNotes } from './broken';
import { addNetNote, answerText, askNetworkFor, withNetNotes } from './network';
import type { CloseDeps } from './seams';
import {
  brokenNetAnswer, brokenNoProvider, limitSwitchText, reinstalledNote, reinstallingText, switchingText,
} from './texts';

export const BROKEN_LOG_MAX = 400;

function tried(run: JobRun): ProviderId[] {
  const list = Array.isArray(run.job._tried) ? run.job._tried.filter(isProvider) : [];
  return list.includes(run.app) ? list : [...list, run.app];
}

/**
 * The first provider of `order` that has a program entry, was not tried for this message, is not
 * limited, and is the default provider or installed.
 */
export function nextProvider(run: JobRun, order: unknown[]): ProviderId | null {
  const skip = tried(run);
  const { deps } = run;
  for (const app of order) {
    if (!isProvider(app) || skip.includes(app) || deps.appLimited(app)) continue;
    if (app === run.state.defaultApp || deps.appInstalled(app)) return app;
  }
  return null;
}

function jobApps(run: JobRun): unknown[] {
  return Array.isArray(run.job.apps) ? run.job.apps : [];
}

async function postLive(run: JobRun, text: string): Promise<void> {
  await run.deps.postEvent(run.orderId, { kind: 'live', text });
}

async function postDone(run: JobRun, status: 'done' | 'error', text: string): Promise<void> {
  await run.deps.postEvent(run.orderId, { kind: 'done', status, text });
}

/** The provider's program did not start: reinstall it, go on with the next provider, or ask the network. */
export async function brokenInstall(a: Attempt, cd: CloseDeps, removeFiles: () => void): Promise<void> {
  const { run, state: rs } = a;
  const { deps, orderId, app } = run;
  const isWin = deps.isWin;
  run.state.log(`instalación rota de ${app} · order ${orderId} · ${brokenLine(rs.stderr)}`.slice(0, BROKEN_LOG_MAX));
  const fix = cd.brokenInstallFix(app, isWin);
  removeFiles();
  const name = APP_NAME[app];

  const repaired = Array.isArray(run.job._repaired) ? run.job._repaired.filter(isProvider) : [];
  if (!repaired.includes(app) && cd.hasRepair(app)) {
    await postLive(run, reinstallingText(name, isWin));
    let ok: boolean | null = null;
    try {
      ok = await cd.repairApp(app);
    } catch (err) {
      run.state.log(`reparar ${app}: ${(err as Error)?.message ?? String(err)}`);
    }
    if (ok === true) {
      brokenNotes.set(orderId, reinstalledNote(name, isWin));
      run.retryWith({ _repaired: [...repaired, app], _resumed: true });
      return;
    }
  }

  const apps = jobApps(run);
  const next = nextProvider(run, apps.length ? apps : [...PROVIDER_IDS]);
  if (next && !deps.netOnly) {
    await postLive(run, switchingText(name, APP_NAME[next], isWin));
    brokenNotes.set(orderId, fix);
    run.retryWith({ _app: next, _tried: tried(run), _resumed: true });
    return;
  }

  const answer = await askNetworkFor(run, cd, { prompt: run.message, sessionId: null, historyText: '' });
  const text = answerText(answer);
  if (text) await postDone(run, 'done', brokenNetAnswer(text, fix));
  else await postDone(run, 'error', brokenNoProvider(fix, answer.no ? cd.netWhy(answer.no, false) : '', isWin));
}

/** The largest renewal time among the used-up windows of the plan, or null. */
export function limitReset(plan: PlanWindows | null): number | null {
  let reset: number | null = null;
  for (const win of [plan?.five_hour, plan?.seven_day]) {
    if (!win || !(win.utilization >= 1) || typeof win.resetsAt !== 'number') continue;
    if (reset === null || win.resetsAt > reset) reset = win.resetsAt;
  }
  return reset;
}

function planOf(a: Attempt, cd: CloseDeps): PlanWindows | null {
  const { run, state: rs } = a;
  if (rs.plan) return rs.plan;
  if (run.app !== 'codex' || !rs.threadId) return null;
  try {
    return cd.codexPlan(rs.threadId);
  } catch {
    return null;
  }
}

async function historyOf(a: Attempt): Promise<string> {
  const { run, state: rs } = a;
  try {
    if (run.app === 'codex') {
      const thread = rs.threadId ?? run.codexThread;
      return thread ? String((await run.deps.codexTranscript(thread)) ?? '') : '';
    }
    if (run.app === 'grok') {
      const session = rs.grokSession ?? run.grokSession;
      return session ? String((await run.deps.grokTranscript(session)) ?? '') : '';
    }
  } catch {
    // the network answers without the conversation so far
  }
  return '';
}

/** The plan ran out: the next provider of the job's list, else the network, else the limit text. */
export async function planLimit(a: Attempt, cd: CloseDeps, limitText: string): Promise<void> {
  const { run } = a;
  const { orderId, app } = run;
  try {
    cd.markLimited(app, limitReset(planOf(a, cd)));
  } catch {
    // the next job finds out by itself
  }
  const next = nextProvider(run, jobApps(run));
  if (next) {
    run.state.log(`límite de ${app} · order ${orderId} · sigo con ${next}`);
    await postLive(run, limitSwitchText(APP_NAME[app], APP_NAME[next]));
    run.retryWith({ _app: next, _tried: tried(run), _resumed: true });
    return;
  }
  const answer = await askNetworkFor(run, cd, {
    prompt: withNetNotes(run.state.netNotes.get(orderId), run.message),
    sessionId: app === 'claude' ? run.sessionId : null,
    historyText: await historyOf(a),
  });
  const text = answerText(answer);
  if (text) {
    addNetNote(run, run.message, text);
    await postDone(run, 'done', text);
    run.state.log(`done ${orderId} · con la Red Quaymoor`);
  } else {
    await postDone(run, 'error', limitText + (answer.no ? cd.netWhy(answer.no, false) : ''));
  }
}
