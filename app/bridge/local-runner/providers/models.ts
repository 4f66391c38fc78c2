// The model of each intelligence level ("brain"): Claude's aliases, and the patterns that pick a
// model from the names Cursor and Codex list.

export type Brain = 'basic' | 'smart' | 'super';

export const CLAUDE_MODELS: Readonly<Record<Brain, string>> = { basic: 'haiku', smart: 'sonnet', super: 'opus' };

/** Tried in order; the first pattern with a match gives the model. */
export const CURSOR_PICK: Readonly<Record<Brain, readonly RegExp[]>> = {
  basic: [/haiku/i, /flash/i, /mini/i],
  smart: [/sonnet(?!.*thinking)/i, /sonnet/i],
  super: [/opus(?!.*thinking)/i, /opus/i, /^gpt-?5(?!.*(?:mini|nano))/i],
};

export const CODEX_PICK: Readonly<Record<Brain, readonly RegExp[]>> = {
  basic: [/luna/i, /mini/i],
  smart: [/sol/i],
  super: [/astra/i, /terra/i],
};

/** The level's entry of a table; levels come from the service, so inherited keys never count. */
export function forLevel<T>(table: Readonly<Record<Brain, T>>, brain: unknown): T | null {
  return typeof brain === 'string' && Object.prototype.hasOwnProperty.call(table, brain) ? table[brain as Brain] : null;
}

const NATURAL = new Intl.Collator('en', { numeric: true });

/** Highest first, digit runs compared as numbers (gpt-5.10 above gpt-5.9). */
export function naturalDesc(names: readonly string[]): string[] {
  return [...names].sort((a, b) => NATURAL.compare(b, a));
}

/** The highest name that matches the first pattern with any match, else null. */
export function pickModel(names: readonly string[], patterns: readonly RegExp[]): string | null {
  for (const pattern of patterns) {
    const matches = names.filter((name) => pattern.test(name));
    if (matches.length) return naturalDesc(matches)[0];
  }
  return null;
}
