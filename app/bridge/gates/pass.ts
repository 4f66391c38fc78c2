// One pass of the gates: the service's list of the gates due now, each run in turn and reported.
import fs from 'node:fs';
import { E2E, type OfficeCipher } from '../e2e';
import { field } from '../local-runner/service';
import { stateDirFor } from './contract';
import { gateMessages, type GateTexts } from './messages';
import { runGate } from './run';
import { LIST_PATH, type GateOutcome, type GateReport, type GateResult, type GatesOptions } from './types';

export const NO_COMMAND = 'Esta computadora no pudo leer el comando (falta la clave de cifrado).';
export const NO_FOLDER = 'Esta computadora no tiene la carpeta del agente.';
export const NOT_SEALED = 'El comando no llegó cifrado con la clave de la oficina, así que esta computadora no lo corre.';

/** A text of the task, opened; missing, not a text or not openable here: empty. */
export function openText(cipher: OfficeCipher, value: unknown): string {
  if (typeof value !== 'string') return '';
  if (!cipher.isCipher(value)) return value;
  try {
    return cipher.decrypt(value);
  } catch {
    return '';
  }
}

/**
 * Why the command cannot run, or null. With an office key only a command sealed with it runs:
 * a plain one may come from anyone who holds the office token.
 */
export function commandRefusal(cipher: OfficeCipher, raw: unknown, command: string): string | null {
  if (command.trim() === '') return NO_COMMAND;
  if (cipher.enabled && !cipher.isCipher(raw)) return NOT_SEALED;
  return null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function reportOf(result: GateResult, audit: boolean, texts: GateTexts, cipher: OfficeCipher): GateReport {
  const note = result.status === 'error' ? null : result.note ?? null;
  return {
    status: result.status,
    audit,
    note: note === null ? null : cipher.encrypt(note),
    error: result.error === undefined ? null : cipher.encrypt(result.error),
    messages: gateMessages(texts, result, cipher),
  };
}

async function postReport(opts: GatesOptions, id: string, report: GateReport): Promise<string | null> {
  try {
    const reply = await opts.api('POST', `${LIST_PATH}/${encodeURIComponent(id)}`, report);
    return text(field(reply.body, 'fire'));
  } catch {
    return null;
  }
}

function runIn(opts: GatesOptions, id: string, command: string, folder: string): Promise<GateResult> {
  const stateDir = stateDirFor(opts.stateRoot, id);
  try {
    fs.mkdirSync(stateDir, { recursive: true });
  } catch {
    // the command still runs; it finds its folder missing
  }
  const run = runGate(command, folder, { QM_PROCESO: id, QM_PORTERO_ESTADO: stateDir }, {
    timeoutMs: opts.timeoutMs,
    outputBytes: opts.outputBytes,
    graceMs: opts.graceMs,
    signal: opts.signal,
  });
  opts.onRun?.(run);
  return run;
}

/**
 * An id that names its own report's address. "." and ".." (also percent-encoded) are taken as
 * steps of the path, so their report would go to another endpoint; an empty id names the list.
 */
export function reportableId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..';
}

/**
 * Runs one task and reports it; null when it was not run: its id names no report address, or a
 * stop cut its command short (nothing is reported).
 */
async function checkTask(opts: GatesOptions, cipher: OfficeCipher, task: unknown): Promise<GateOutcome | null> {
  const id = String(field(task, 'id') ?? '');
  if (!reportableId(id)) {
    opts.log('portero', `id no válido ${JSON.stringify(id)}`);
    return null;
  }
  const rawCommand = field(task, 'command');
  const command = openText(cipher, rawCommand);
  const folder = await opts.cwdFor(text(field(task, 'agentId')), text(field(task, 'workdir')));
  const refusal = commandRefusal(cipher, rawCommand, command);
  let result: GateResult;
  if (refusal) result = { status: 'error', error: refusal };
  else if (!folder) result = { status: 'error', error: NO_FOLDER };
  else result = await runIn(opts, id, command, folder);
  if (opts.signal?.aborted) return null;

  const stats = field(task, 'stats');
  const audit = field(task, 'audit') === true;
  const texts: GateTexts = {
    prompt: openText(cipher, field(task, 'prompt')),
    title: openText(cipher, field(task, 'title')),
    command,
    folder: folder ?? text(field(task, 'workdir')) ?? '',
    stats: stats !== null && typeof stats === 'object' ? stats : {},
    audit,
  };
  const fire = await postReport(opts, id, reportOf(result, audit, texts, cipher));
  opts.log(`portero ${id} · ${result.status}${fire ? ` → ${fire}` : ''}`);
  return { id, status: result.status, fire };
}

/**
 * Takes the list of the gates due now and runs them one at a time, until `shouldStop`. A list the
 * service does not give (a status other than 200) ends the pass with nothing; a transport failure
 * rejects.
 */
export async function checkOnce(opts: GatesOptions, shouldStop: () => boolean = () => false): Promise<GateOutcome[]> {
  const cipher = opts.cipher ?? E2E;
  const reply = await opts.api('GET', LIST_PATH);
  if (reply.status !== 200) return [];
  const tasks = field(reply.body, 'gates');
  const outcomes: GateOutcome[] = [];
  for (const task of Array.isArray(tasks) ? tasks : []) {
    if (shouldStop() || opts.signal?.aborted) break;
    const outcome = await checkTask(opts, cipher, task);
    if (outcome) outcomes.push(outcome);
  }
  return outcomes;
}
