// The translation table: one language's exact entries and templates, compiled once into a map and
// patterns, the lookup of a text in it, and the translation of a text over the app's languages.
// Pulls in no Node module, so the control panel's script bundles it too.

/** One language of the table as stored: exact texts and templates with {0}, {1}, … */
export interface LanguageTable {
  exact?: Record<string, string>;
  tpl?: Record<string, string>;
}

export type Tables = Record<string, LanguageTable>;

export interface Template {
  pattern: RegExp;
  /** The placeholder number of each captured part, in the order they appear in the key. */
  slots: number[];
  translation: string;
}

export interface Compiled {
  exact: Map<string, string>;
  templates: Template[];
}

const PLACEHOLDER = /\{(\d+)\}/g;
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A template key as a pattern: literal pieces exactly, each placeholder the shortest run of anything. */
export function compileTemplate(key: string, translation: string): Template | null {
  const slots: number[] = [];
  let source = '';
  let last = 0;
  for (const m of key.matchAll(PLACEHOLDER)) {
    source += escapeRegExp(key.slice(last, m.index)) + '([\\s\\S]*?)';
    slots.push(Number(m[1]));
    last = m.index! + m[0].length;
  }
  source += escapeRegExp(key.slice(last));
  if (!slots.length) return null;
  try {
    return { pattern: new RegExp(`^${source}$`), slots, translation };
  } catch {
    return null;
  }
}

export function compileTable(table: LanguageTable | undefined): Compiled {
  const exact = new Map<string, string>();
  const templates: Template[] = [];
  for (const [k, v] of Object.entries(table?.exact ?? {})) if (typeof v === 'string') exact.set(k, v);
  for (const [k, v] of Object.entries(table?.tpl ?? {})) {
    const t = typeof v === 'string' ? compileTemplate(k, v) : null;
    if (t) templates.push(t);
  }
  return { exact, templates };
}

/** Fills a template's translation; a {n} without a captured part stays as it is. */
function fill(t: Template, parts: string[], inner: (s: string) => string): string {
  const byNumber = new Map<number, string>();
  t.slots.forEach((n, i) => byNumber.set(n, inner(parts[i])));
  return t.translation.replace(PLACEHOLDER, (whole, n) => byNumber.get(Number(n)) ?? whole);
}

/**
 * The text in one compiled language, or null. The captured parts of a template are translated in
 * turn by `inner`, which is handed how deep it runs.
 */
export function lookup(c: Compiled, text: string, inner: (s: string, depth: number) => string, depth: number): string | null {
  const exact = c.exact.get(text);
  if (exact !== undefined) return exact;
  for (const t of c.templates) {
    const m = t.pattern.exec(text);
    if (m) return fill(t, m.slice(1), (part) => inner(part, depth + 1));
  }
  return null;
}

/**
 * Levels of a text that are translated: the text itself and the parts its template captured; the
 * parts of those parts stay as they are.
 */
export const MAX_NESTING = 2;

/** A run of line breaks between paragraphs (blanks around them included). */
const PARAGRAPHS = /(\n\s*)/;

/**
 * The text in the first of the languages that has it, the blanks around it kept; a text none has
 * comes back as it is. With `paragraphs`, a text of several paragraphs that no entry has is
 * translated one paragraph at a time.
 */
export function translateText(languages: Compiled[], s: string, paragraphs: boolean, depth = 1): string {
  if (!s.trim() || depth > MAX_NESTING) return s;
  const t = s.trim();
  const inner = (part: string, level: number): string => translateText(languages, part, paragraphs, level);
  let out: string | null = null;
  for (const c of languages) {
    out = lookup(c, t, inner, depth);
    if (out !== null) break;
  }
  if (out === null && paragraphs && t.includes('\n')) {
    const parts = t.split(PARAGRAPHS);
    const done = parts.map((p, i) => (i % 2 === 0 && p.trim() ? inner(p, depth) : p));
    if (done.some((p, i) => p !== parts[i])) out = done.join('');
  }
  if (out === null) return s;
  const lead = s.slice(0, s.indexOf(t));
  return lead + out + s.slice(lead.length + t.length);
}
