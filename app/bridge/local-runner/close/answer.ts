// What every attempt that ran sends after its program closed (its files, usage, tools, tabs and
// browser note), and the final answer with its notes.
import type { Attempt } from '../job';
import { removeOrderFiles } from '../job/order-files';

export { removeOrderFiles };
import { APP_NAME } from '../providers';
import { peopleMarks } from '../stream';
import { brokenNotes } from './broken';
import { takeProcFiles } from './procs';
import type { CloseDeps } from './seams';
import {
  brokenAnswerNote, disconnectedText, DONE_EMPTY, errorCodeText, exitCodeText, osTaskNote, STOPPED_TEXT,
} from './texts';

export const STDERR_TAIL = 800;
/** Another job on the agents' browser younger than this still owns tabs there. */
export const BROWSER_JOB_FRESH_MS = 3 * 60 * 60 * 1000;

function say(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

/** The answer's text as the owner reads it: the final text, else the live text without people marks. */
export function spokenText(a: Attempt): string {
  const { state: rs, stream } = a;
  if (rs.finalText) return rs.finalText;
  if (!rs.live) return '';
  if (stream) return stream.answerText(rs.live);
  return a.run.slot.webchat ? rs.live : String(peopleMarks(rs.live).text);
}

async function sendDeliveries(a: Attempt, cd: CloseDeps): Promise<void> {
  const { run } = a;
  try {
    await cd.deliverFiles({
      cwd: run.cwd,
      orderId: run.orderId,
      record: run.deliveryJob,
      text: a.state.finalText || a.state.live,
      jobStart: run.jobStart,
      namesBefore: run.deliveriesBefore,
      postPart: (part) => run.deps.postEvent(run.orderId, { kind: 'part', part }),
    });
  } catch (err) {
    run.state.log('entregas', say(err));
  }
}

async function codexUsage(a: Attempt, cd: CloseDeps): Promise<void> {
  const { run, state: rs } = a;
  if (run.app !== 'codex' || !(rs.codexTokens > 0 || rs.threadId)) return;
  const billing = await cd.codexBillingOf(run.bin).catch(() => 'unknown');
  let plan = null;
  try {
    plan = rs.threadId ? cd.codexPlan(rs.threadId) : null;
  } catch {
    // usage goes without the plan
  }
  await run.deps.postEvent(run.orderId, {
    kind: 'usage',
    usage: { cost: null, tokens: rs.codexTokens, model: run.model ?? 'codex', billing, app: 'codex', plan },
  });
}

async function releaseTabs(a: Attempt, cd: CloseDeps): Promise<void> {
  const { run, state: rs } = a;
  if (!cd.browserJobs.has(run.orderId)) return;
  cd.browserJobs.delete(run.orderId);
  const now = cd.now();
  const alone = ![...cd.browserJobs.values()].some((at) => now - at < BROWSER_JOB_FRESH_MS);
  try {
    await cd.claimTabs?.(run.orderId, run.job._tabsBefore, rs.pageUrl, alone);
  } catch {
    // the sweep closes them when the conversation closes
  }
}

async function browserNote(a: Attempt): Promise<void> {
  const { run, state: rs } = a;
  if (rs.browserUsed === 'own' && run.job._usesMyChrome === true && run.app !== 'claude') rs.browserIssue = 'other-app';
  if (!(rs.browserUsed || rs.browserIssue) || run.slot.webchat) return;
  try {
    await run.deps.postEvent(run.orderId, {
      kind: 'meta',
      browser: { used: rs.browserUsed, issue: rs.browserIssue, app: run.app },
    });
  } catch {
    // a note only
  }
}

/** Deliveries, Codex usage, the order's files, tools, tabs, the browser note and the last live text. */
export async function afterRun(a: Attempt, cd: CloseDeps): Promise<void> {
  const { run, state: rs } = a;
  await sendDeliveries(a, cd);
  await codexUsage(a, cd);
  removeOrderFiles(run);
  if (rs.usedTools.size) await run.deps.postEvent(run.orderId, { kind: 'tools', tools: [...rs.usedTools] });
  await releaseTabs(a, cd);
  await browserNote(a);
  a.stream?.flushLive(true);
}

async function orEmpty<T>(fn: () => Promise<T>, empty: T): Promise<T> {
  try {
    return await fn();
  } catch {
    return empty;
  }
}

async function osTasks(a: Attempt, cd: CloseDeps): Promise<string> {
  const { run } = a;
  let added: string[] = [];
  try {
    added = (await cd.osTasksAdded(run.osTasksBefore)) ?? [];
  } catch {
    added = [];
  }
  // The report runs in the background; the answer never waits for it.
  const background = (sync: () => Promise<unknown>) => void Promise.resolve().then(sync).catch(() => {});
  if (!added.length) {
    try {
      if (cd.osTasksFileExists()) background(() => cd.syncOsTasks());
    } catch {
      // the five-minute report catches up
    }
    return '';
  }
  run.state.log(`tarea programada nueva · order ${run.orderId} · ${added.join(', ')}`);
  background(() => cd.syncOsTasks(added.map((key) => [key, run.agentId])));
  return osTaskNote(added.map((key) => cd.osTaskLabel(key)), run.deps.isWin);
}

/** The notes of the answer, in order: schedules, transfers, the computer's new tasks, a repair. */
async function answerNotes(a: Attempt, cd: CloseDeps, code: number | null): Promise<string[]> {
  const { run } = a;
  const notes: string[] = [];
  const ctx = { lib: cd.schedules, apiBase: run.state.apiBase, token: run.state.token };
  const procs = await orEmpty(() => takeProcFiles(ctx, run.procsDir, run.agentId, run.jobStart), []);
  if (procs.length) notes.push(procs.join('\n'));
  const outbox = await orEmpty(() => cd.sendOutbox(run.cwd, run.agentId, run.orderId), '');
  if (outbox) notes.push(outbox);
  const tasks = await osTasks(a, cd);
  if (tasks) notes.push(tasks);
  const broken = brokenNotes.get(run.orderId);
  if (broken && code === 0) {
    notes.push(brokenAnswerNote(broken, APP_NAME[run.app]));
    brokenNotes.delete(run.orderId);
  }
  return notes;
}

/** The answer of a run that went its course, with its notes, as the one `done` of the message. */
export async function postAnswer(a: Attempt, cd: CloseDeps, code: number | null, signal: NodeJS.Signals | null, stopped: boolean): Promise<void> {
  const { run, state: rs } = a;
  run.state.netNotes.delete(run.orderId);
  let text = spokenText(a);
  if (!text && stopped) text = STOPPED_TEXT;
  else if (!text && signal) text = disconnectedText(run.deps.isWin);
  else if (!text && code !== 0) text = rs.stderr.trim().slice(-STDERR_TAIL) || exitCodeText(code);

  const notes = await answerNotes(a, cd, code);
  if (notes.length) text = [text || DONE_EMPTY, ...notes].join('\n\n');

  const ok = code === 0;
  await run.deps.postEvent(run.orderId, {
    kind: 'done',
    status: ok ? 'done' : 'error',
    text: text || (ok ? DONE_EMPTY : errorCodeText(code)),
  });
  run.state.log(`done ${run.orderId} · code=${code}`);
}
