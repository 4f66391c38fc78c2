// "leer_archivo", "escribir_archivo", "editar_archivo" and "listar".
import fs from 'node:fs';
import path from 'node:path';
import { globTest } from './glob';
import { isInside, isSensitivePath, matchesSensitive, realForm, shownPath, slashed, toolPath, writeAsks } from './paths';
import { MAX_FILE_BYTES, NO_OUT, NO_SENS, cutRead } from './texts';
import { walk } from './walk';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A number argument; a missing or non-numeric one gives the fallback. */
export function numberArg(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** At most MAX_FILE_BYTES of a regular file; a device, pipe or folder is no file to read. */
function readBounded(file: string): { text: string; cut: boolean } {
  const stat = fs.statSync(file);
  if (!stat.isFile()) throw new Error('no es un archivo');
  const fd = fs.openSync(file, 'r');
  try {
    const size = Math.min(stat.size, MAX_FILE_BYTES);
    const buf = Buffer.alloc(size);
    let got = 0;
    while (got < size) {
      const n = fs.readSync(fd, buf, got, size - got, got);
      if (n === 0) break;
      got += n;
    }
    return { text: buf.subarray(0, got).toString('utf8'), cut: stat.size > MAX_FILE_BYTES };
  } finally {
    fs.closeSync(fd);
  }
}

const BIG_NOTE = `\n…(el archivo pasa de ${MAX_FILE_BYTES / (1024 * 1024)} MB: lo que sigue no se leyó)`;

export function readFile(cwd: string, input: Record<string, unknown>): string {
  const abs = toolPath(cwd, input.path);
  if (isSensitivePath(abs)) return NO_SENS;
  if (!isInside(cwd, abs)) return NO_OUT;
  const { text: body, cut } = readBounded(abs);
  if (!body) return '(archivo vacío)';
  const lines = body.split('\n');
  const offset = Math.max(1, Math.floor(numberArg(input.offset, 1)));
  const limit = clamp(Math.floor(numberArg(input.limit, 2000)), 1, 5000);
  const picked = lines.slice(offset - 1, offset - 1 + limit);
  const numbered = picked.map((line, i) => `${String(offset + i).padStart(6)}\t${line}`).join('\n');
  const reachedCut = cut && offset - 1 + limit >= lines.length;
  if (!numbered) return reachedCut ? BIG_NOTE.trim() : '(archivo vacío)';
  return cutRead(numbered + (reachedCut ? BIG_NOTE : ''));
}

export type Ask = (tool: 'Write' | 'Edit', input: { file_path: string }) => Promise<true | string>;

/** The guard of a write or edit: a refusal text, or null to go on. */
async function writeGuard(cwd: string, abs: string, tool: 'Write' | 'Edit', ask: Ask): Promise<string | null> {
  if (isSensitivePath(abs)) return NO_SENS;
  if (isInside(cwd, abs) && !writeAsks(cwd, abs)) return null;
  const answer = await ask(tool, { file_path: abs });
  return answer === true ? null : `Sin permiso: ${answer}`;
}

export async function writeFile(cwd: string, input: Record<string, unknown>, ask: Ask): Promise<string> {
  const abs = toolPath(cwd, input.path);
  const refused = await writeGuard(cwd, abs, 'Write', ask);
  if (refused) return refused;
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, text(input.content));
  return `Listo: ${shownPath(cwd, abs)}`;
}

function count(haystack: string, needle: string): number {
  let n = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) n += 1;
  return n;
}

export async function editFile(cwd: string, input: Record<string, unknown>, ask: Ask): Promise<string> {
  const abs = toolPath(cwd, input.path);
  const refused = await writeGuard(cwd, abs, 'Edit', ask);
  if (refused) return refused;
  const { text: body, cut } = readBounded(abs);
  if (cut) return `El archivo pasa de ${MAX_FILE_BYTES / (1024 * 1024)} MB: no lo edito así.`;
  const oldString = text(input.old_string);
  if (!oldString) return 'Falta old_string.';
  const n = count(body, oldString);
  if (n === 0) return 'No encontré ese texto en el archivo.';
  if (n > 1 && input.replace_all !== true) return `Ese texto aparece ${n} veces: agrega más contexto o usa replace_all.`;
  const newString = text(input.new_string);
  // split/join takes both texts literally ("$&" in new_string stays as it is).
  const changed = input.replace_all === true ? body.split(oldString).join(newString) : body.replace(oldString, () => newString);
  fs.writeFileSync(abs, changed);
  return `Listo: ${input.replace_all === true ? n : 1} cambio(s) en ${shownPath(cwd, abs)}`;
}

export const LIST_WALK = 5000;
export const LIST_MAX = 500;

/**
 * Whether an entry under the root is one of keys and accounts: by its path from the root, and by
 * its path from the working folder, so that a root inside ".ssh" does not list its files.
 */
export function entrySensitive(cwd: string, root: string, full: string): boolean {
  return matchesSensitive(slashed(path.relative(root, full))) || matchesSensitive(slashed(path.relative(realForm(cwd), realForm(full))));
}

export function list(cwd: string, input: Record<string, unknown>): string {
  const root = toolPath(cwd, input.path);
  if (!isInside(cwd, root)) return NO_OUT;
  const pattern = text(input.pattern);
  const matches = pattern ? globTest(pattern) : () => true;
  const out: string[] = [];
  const realRoot = realForm(root);
  walk(realRoot, LIST_WALK, (full, entry) => {
    const rel = slashed(path.relative(realRoot, full));
    if (entrySensitive(cwd, realRoot, full)) return true;
    if (matches(rel)) out.push(entry.isDirectory() ? `${rel}/` : rel);
    return out.length < LIST_MAX;
  });
  return out.length ? out.join('\n') : '(nada)';
}
