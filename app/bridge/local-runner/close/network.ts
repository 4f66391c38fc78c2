// Asking the compute network for the answer when this computer's own providers cannot give it,
// and the notes of what it answered while the plan was used up.
import type { JobRun } from '../job';
import { recordOf } from '../job/read';
import { webLevelOf } from '../providers';
import type { CloseDeps, NetworkAnswer } from './seams';

export const NET_NOTE_PROMPT_MAX = 2000;
export const NET_NOTE_TEXT_MAX = 4000;

export interface AskFor {
  prompt: string;
  sessionId: string | null;
  historyText: string;
  /** The computer has no agent program of its own. */
  netOnly?: boolean;
}

/**
 * The network's AI may work on this computer only where the job's own agent could: any job but a
 * web chat, and a web chat at the level that lets its agent use tools.
 */
export function handsAllowed(run: JobRun): boolean {
  if (!run.slot.webchat) return true;
  return webLevelOf(recordOf(run.job.webchat)?.level) === 'full';
}

/** The ask of one job; a failure counts as an answer without text, its message the reason. */
export async function askNetworkFor(run: JobRun, cd: CloseDeps, ask: AskFor): Promise<NetworkAnswer> {
  const { state, deps, orderId } = run;
  const hands = handsAllowed(run);
  try {
    const answer = await cd.askNetwork({
      api: state.api,
      orderId,
      app: run.app,
      system: run.system,
      prompt: ask.prompt,
      cwd: run.cwd,
      sessionId: ask.sessionId,
      historyText: ask.historyText,
      memoryFile: cd.agentMemFile(run.agentId),
      model: run.model,
      hands,
      browser: hands && recordOf(run.job.perms)?.browser === true,
      agentName: run.agentName ?? 'Arquitecto',
      netOnly: ask.netOnly === true,
      onWait: (text) => void deps.postEvent(orderId, { kind: 'live', text }).catch(() => {}),
      onScreen: (shot) => void deps.postScreen(orderId, shot).catch(() => {}),
      log: state.log,
    });
    return answer && typeof answer === 'object' ? answer : { no: '' };
  } catch (err) {
    return { no: (err as Error)?.message ?? String(err) };
  }
}

export function answerText(answer: NetworkAnswer): string {
  return typeof answer.text === 'string' ? answer.text.trim() : '';
}

/** The owner's message after what the network already answered in this conversation. */
export function withNetNotes(notes: Array<{ prompt: string; text: string }> | undefined, message: string): string {
  if (!notes?.length) return message;
  const lines = notes.map((n) => `Pedido: ${n.prompt}\nRespondiste (con la Red): ${n.text}`).join('\n\n');
  return `(Mientras se te acabó el plan respondiste esto con la Red Quaymoor:\n${lines})\n\n${message}`;
}

export function addNetNote(run: JobRun, prompt: string, text: string): void {
  const notes = run.state.netNotes.get(run.orderId) ?? [];
  notes.push({ prompt: prompt.slice(0, NET_NOTE_PROMPT_MAX), text: text.slice(0, NET_NOTE_TEXT_MAX) });
  run.state.netNotes.set(run.orderId, notes);
}
