// One memory for everyone: a visitor who talks to an exposed agent that keeps its usual memory
// gets that file in the instructions, and what the agent marks to remember from the talk goes
// into one section of the same file, under the visitor's name, once the answer is done.
import fs from 'node:fs';
import path from 'node:path';
import { rewriteFileAtomic } from '../../common/atomic-file';
import { fileFor } from '../../memory-sync/names';
import { headingText } from '../../memory-sync/lines';
import type { Log } from '../log';
import type { BridgeState, EventTap, JobSlot } from '../state';

export const WEB_MEM_HEADING = '## Lo que hablé con otras personas';
export const WEB_MEM_MAX_LINES = 300;
export const WEB_MEM_ITEM_MAX = 300;
export const MEMORY_TEXT_MAX = 16_000;
export const WHO_MAX = 120;
export const DEFAULT_WHO = 'Visitante';
export const EMPTY_MEMORY = '(vacía por ahora)';
export const REMEMBER_OPEN = '⟦recordar⟧';
export const REMEMBER_CLOSE = '⟦/recordar⟧';

export type WebMem = NonNullable<JobSlot['webMem']>;

/** The agent's memory file name in its working folder; the id never steers the path beyond it. */
export function agentMemFile(agentId: string): string {
  return fileFor(agentId);
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The visitor's name as it stands in the memory lines: on one line, so a name cannot open a
 * heading or a pending action of its own in the agent's memory.
 */
export function visitorName(who: unknown): string {
  const name = typeof who === 'string' ? oneLine(who).slice(0, WHO_MAX).trim() : '';
  return name || DEFAULT_WHO;
}

function readOrEmpty(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The file's text, "" when it does not exist; any other failure is thrown, so no text is lost over it. */
function readForAppend(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
}

/** The memory file's text for the instructions: trimmed, its end kept when it is long. */
export function memoryForPrompt(file: string): string {
  const text = readOrEmpty(file).trim();
  if (!text) return EMPTY_MEMORY;
  return text.length > MEMORY_TEXT_MAX ? `…\n${text.slice(-MEMORY_TEXT_MAX)}` : text;
}

/** The single-memory paragraph and the target of the answer's remembered items. */
export function singleMemory(cwd: string, agentId: string, who: unknown): { block: string; webMem: WebMem } {
  const name = agentMemFile(agentId);
  const file = path.join(cwd, name);
  const block =
    `\nTU MEMORIA (archivo ${name}; la misma que usas con el dueño y con todas las personas):\n${memoryForPrompt(file)}`;
  return { block, webMem: { file, who: visitorName(who) } };
}

/** The texts the answer marked to remember, each on one line and at most 300 characters. */
export function rememberedItems(answer: string): string[] {
  const items: string[] = [];
  let at = 0;
  for (;;) {
    const open = answer.indexOf(REMEMBER_OPEN, at);
    if (open < 0) break;
    const from = open + REMEMBER_OPEN.length;
    const close = answer.indexOf(REMEMBER_CLOSE, from);
    if (close < 0) break;
    const item = oneLine(answer.slice(from, close)).slice(0, WEB_MEM_ITEM_MAX);
    if (item) items.push(item);
    at = close + REMEMBER_CLOSE.length;
  }
  return items;
}

function isHeading(line: string): boolean {
  return headingText(line) !== null;
}

function utcDay(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** The file's text with the items added to the section; null when nothing is to be added. */
export function withRemembered(text: string, who: string, items: string[], now: number): string | null {
  if (!items.length) return null;
  const lines = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  let head = lines.findIndex((l) => l.trim() === WEB_MEM_HEADING);
  if (head < 0) {
    while (lines.length && lines[lines.length - 1].trim() === '') lines.pop();
    if (lines.length) lines.push('');
    lines.push(WEB_MEM_HEADING);
    head = lines.length - 1;
  }
  let end = head + 1;
  while (end < lines.length && !isHeading(lines[end])) end++;
  const kept = lines.slice(head + 1, end).filter((l) => l.trim() !== '');
  const day = utcDay(now);
  for (const item of items) {
    if (kept.some((l) => l.endsWith(`: ${item}`) && l.includes(who))) continue;
    kept.push(`- ${day} · ${who}: ${item}`);
  }
  const section = kept.slice(-WEB_MEM_MAX_LINES);
  if (end < lines.length) section.push('');
  lines.splice(head + 1, end - head - 1, ...section);
  return `${lines.join('\n').replace(/\n{3,}/g, '\n\n').trim()}\n`;
}

export interface AppendOptions {
  now?: () => number;
  log?: Log;
}

/** Adds the answer's remembered items to the visitor's section; a failure never touches the answer. */
export function appendWebMem(target: WebMem, answer: string, opts: AppendOptions = {}): void {
  try {
    const items = rememberedItems(String(answer ?? ''));
    if (!items.length) return;
    const next = withRemembered(readForAppend(target.file), visitorName(target.who), items, (opts.now ?? Date.now)());
    if (next !== null) rewriteFileAtomic(target.file, next);
  } catch (err) {
    opts.log?.(`memoria compartida: ${(err as Error)?.message ?? String(err)}`);
  }
}

/** The event tap that appends a single-memory web chat's remembered items when its answer is done. */
export function webMemTap(opts: AppendOptions = {}): EventTap {
  return (_orderId, event, slot) => {
    if (!slot?.webMem || event.kind !== 'done' || typeof event.text !== 'string') return;
    appendWebMem(slot.webMem, event.text, opts);
  };
}

const tapped = new WeakSet<object>();

/** Puts the web-memory tap on the bridge's event posts, once per bridge start. */
export function addWebMemTap(state: Pick<BridgeState, 'eventTaps' | 'log'>, now?: () => number): void {
  if (tapped.has(state.eventTaps)) return;
  tapped.add(state.eventTaps);
  state.eventTaps.push(webMemTap({ log: state.log, now }));
}
