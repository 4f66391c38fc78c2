// The agents' schedule files: before a run the office's schedule list is written into the agent's
// folder, after it the schedule files the agent wrote become schedules of the service. Any agent
// can schedule this way, whatever its provider, by saving a JSON file.
import fs from 'node:fs';
import path from 'node:path';
import type { ScheduleReply, SchedulesLib } from './seams';
import { writeFileAtomic } from '../../common/atomic-file';
import { WARN } from './texts';
import { recordOf } from '../job/read';

export const LIST_FILE = 'LISTA.md';
export const PROC_FILES_MAX = 10;
export const PROC_ENTRIES_MAX = 5;
/** Files older than this before the job started were there before it: they are not the agent's answer. */
export const PROC_FILE_SLACK_MS = 2000;

export interface ProcsContext {
  lib: SchedulesLib | null;
  apiBase: string;
  token: string;
}

export function listText(ver: string): string {
  return [
    '# Lo programado en Quaymoor (toda la oficina)',
    '',
    'Esta lista tiene los procesos repetitivos y las tareas futuras de todos los agentes y del dueño. Los marcados «[tuyo]» son tuyos y son los únicos que puedes borrar.',
    'Antes de crear uno, busca aquí si ya hay uno que haga lo mismo: si lo hay, no lo dupliques y cuéntaselo al dueño.',
    '',
    ver,
    '',
  ].join('\n');
}

const writeWhole = (file: string, text: string): void => writeFileAtomic(file, text);

/** Writes LISTA.md with the whole office's schedules; nothing without the schedules client. */
export async function prepareProcs(ctx: ProcsContext, dir: string, agentId: string): Promise<void> {
  const { lib, apiBase, token } = ctx;
  if (!lib) return;
  try {
    const listed = await lib.listar(apiBase, token, agentId, true);
    if (listed.error !== undefined) return;
    // No folder is made in a project for an office without schedules.
    if (!(Array.isArray(listed.list) && listed.list.length) && !fs.existsSync(dir)) return;
    const ver = await lib.ver(apiBase, token, agentId, true);
    fs.mkdirSync(dir, { recursive: true });
    writeWhole(path.join(dir, LIST_FILE), listText(typeof ver.text === 'string' && ver.error === undefined ? ver.text : 'No se pudo leer.'));
  } catch {
    // the agent works without the list this time
  }
}

function drop(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // read again next time; the service sees the same schedule asked twice at worst
  }
}

function message(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

function entriesOf(data: unknown): unknown[] {
  return (Array.isArray(data) ? data : [data]).slice(0, PROC_ENTRIES_MAX);
}

function isOnce(entry: Record<string, unknown>, schedule: Record<string, unknown> | undefined): boolean {
  if (schedule && 'once' in schedule) return schedule.once === true;
  return entry.una_sola_vez === true || entry.una_sola_vez === 'true';
}

async function entryNote(ctx: ProcsContext, lib: SchedulesLib, agentId: string, raw: unknown): Promise<string> {
  const entry = recordOf(raw) ?? {};
  const title = typeof entry.titulo === 'string' ? entry.titulo : '';
  const deleting = 'borrar' in entry;
  let reply: ScheduleReply;
  try {
    reply = deleting
      ? await lib.borrar(ctx.apiBase, ctx.token, agentId, String(entry.borrar ?? ''))
      : await lib.programar(ctx.apiBase, ctx.token, agentId, entry);
  } catch (err) {
    reply = { error: message(err) };
  }
  if (reply.error !== undefined) {
    return `${WARN} No pude anotar el proceso repetitivo${title ? ` «${title}»` : ''}: ${reply.error}`;
  }
  if (deleting) return '🔁 Borrado de Quaymoor.';
  let when = '';
  try {
    when = lib.when(reply.schedule ?? {});
  } catch {
    // the note goes without its timing
  }
  return isOnce(entry, reply.schedule)
    ? `⏰ Quedó en Quaymoor: «${title}», ${when}. Lo ves en «Tareas futuras».`
    : `🔁 Quedó en Quaymoor: «${title}», ${when}. Lo ves en «Procesos repetitivos».`;
}

/**
 * The schedule files written since the job started (the 10 first by name), each entry scheduled
 * or deleted, the file removed; the notes for the owner. Older files stay untouched and never
 * take the place of new ones.
 */
export async function takeProcFiles(ctx: ProcsContext, dir: string, agentId: string, since: number): Promise<string[]> {
  const lib = ctx.lib;
  if (!lib) return [];
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort();
  } catch {
    return [];
  }
  const fresh = names.filter((name) => {
    try {
      const st = fs.lstatSync(path.join(dir, name));
      return st.isFile() && st.mtimeMs >= since - PROC_FILE_SLACK_MS;
    } catch {
      return false;
    }
  }).slice(0, PROC_FILES_MAX);

  const notes: string[] = [];
  for (const name of fresh) {
    const file = path.join(dir, name);
    let data: unknown;
    try {
      data = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (err) {
      notes.push(`${WARN} No pude leer ${name} (${message(err)}).`);
      drop(file);
      continue;
    }
    for (const entry of entriesOf(data)) notes.push(await entryNote(ctx, lib, agentId, entry));
    drop(file);
  }
  if (notes.length) await prepareProcs(ctx, dir, agentId);
  return notes;
}
