// The models Cursor Agent lists, and the one each intelligence level picks among them.
import { CURSOR_PICK, forLevel, pickModel } from '../models';
import { runProbe } from '../probe';

export const CURSOR_LIST_TIMEOUT_MS = 20_000;

// Terminal colour sequences around the names.
const COLOUR_RE = /\x1b\[[0-9;]*m/g;
const NAME_RE = /^\s*(?:[-*•]\s*)?([A-Za-z0-9][A-Za-z0-9_.:-]*)/;
// Words of the listing's headings and messages, never model names. They are compared without a
// trailing colon: "Error: ..." printed in place of the list must not pass for a one-name list
// that would then be kept for the whole process.
const NOT_NAMES = new Set(['available', 'model', 'models', 'usage', 'error']);

/** The model names in the output of `--list-models`, in the order listed. */
export function parseCursorModels(output: string): string[] {
  const names: string[] = [];
  for (const line of output.replace(COLOUR_RE, '').split(/\r?\n/)) {
    const word = NAME_RE.exec(line)?.[1];
    if (word && !NOT_NAMES.has(word.replace(/:+$/, '').toLowerCase())) names.push(word);
  }
  return names;
}

const lists = new Map<string, Promise<string[]>>();

/**
 * The names Cursor lists, asked once per process and program. An empty answer (a failed or timed
 * out run included) is not kept, so the next job asks again.
 */
export function cursorModelList(bin: string, timeoutMs = CURSOR_LIST_TIMEOUT_MS): Promise<string[]> {
  const known = lists.get(bin);
  if (known) return known;
  const asked = runProbe(bin, ['--list-models'], timeoutMs).then((r) => (r.ok ? parseCursorModels(r.stdout) : []));
  lists.set(bin, asked);
  void asked.then((names) => {
    if (!names.length && lists.get(bin) === asked) lists.delete(bin);
  });
  return asked;
}

export async function cursorModelFor(brain: unknown, bin: string): Promise<string | null> {
  const patterns = forLevel(CURSOR_PICK, brain);
  if (!patterns) return null;
  const names = await cursorModelList(bin).catch(() => [] as string[]);
  return pickModel(names, patterns);
}
