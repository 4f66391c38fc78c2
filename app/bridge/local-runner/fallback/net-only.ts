// Network-only mode: a computer without an agent program of its own answers every job through
// the compute network, keeping the conversation's short history here.
import type { JobRun } from '../job';
import { askNetworkFor, answerText } from '../close/network';
import { takeProcFiles } from '../close/procs';
import type { CloseDeps } from '../close/seams';
import { netHistory, saveNetHistory } from './history';

export type NetOnlyDeps = Pick<CloseDeps, 'askNetwork' | 'agentMemFile' | 'deliverFiles' | 'schedules' | 'netWhy'>;

function say(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

/** In place of the agent run: the network's answer with the run's deliveries and schedule notes. */
export async function runOnNetwork(run: JobRun, cd: NetOnlyDeps): Promise<void> {
  const { state, deps, orderId } = run;
  const root = state.workDir;
  const answer = await askNetworkFor(run, cd as CloseDeps, {
    prompt: run.promptOut,
    sessionId: null,
    historyText: netHistory(root, orderId),
    netOnly: true,
  });
  const text = answerText(answer);
  if (!text) {
    await deps.postEvent(orderId, { kind: 'done', status: 'error', text: cd.netWhy(answer.no ?? '', true) });
    state.log(`red · sin respuesta ${orderId} · ${answer.no ?? ''}`);
    return;
  }
  saveNetHistory(root, orderId, run.message, text, deps.now());
  try {
    await cd.deliverFiles({
      cwd: run.cwd,
      orderId,
      record: run.deliveryJob,
      text,
      jobStart: run.jobStart,
      namesBefore: run.deliveriesBefore,
      postPart: (part) => deps.postEvent(orderId, { kind: 'part', part }),
    });
  } catch (err) {
    state.log('entregas', say(err));
  }
  let notes: string[] = [];
  try {
    notes = await takeProcFiles({ lib: cd.schedules, apiBase: state.apiBase, token: state.token }, run.procsDir, run.agentId, run.jobStart);
  } catch {
    notes = [];
  }
  const full = notes.length ? `${text}\n\n${notes.join('\n')}` : text;
  await deps.postEvent(orderId, { kind: 'done', status: 'done', text: full });
  state.log(`done ${orderId} · con la Red Quaymoor (sin IA propia)`);
}
