// The three-way merge of a memory file with the service's copy, by content lines, and the guard
// against a service copy that lost too much.
import { headingText, splitLines } from './lines';

/**
 * One content line of a memory file; headings and blank lines never become one. The section is the
 * nearest heading above without emphasis marks, or "" before the first heading.
 */
export interface BodyLine {
  section: string;
  /** The line with whitespace runs collapsed, trimmed: what the merge compares. */
  text: string;
  /**
   * Additions are written from this form, so an indented sub-item keeps its indentation.
   */
  raw: string;
}

/**
 * A base with fewer content lines than this never counts as shrunk.
 */
const SHRINK_MIN_LINES = 15;

const dropEmphasis = (s: string) => s.replace(/[*_`]/g, '');
const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * Makes headings that differ in case, accents, emphasis or spacing name one section: "Decisión"
 * and "**decision**" both give "decision".
 */
export function sectionKey(name: string): string {
  return collapse(dropEmphasis(name)).normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

export function bodyLines(md: string | null | undefined): BodyLine[] {
  const found: BodyLine[] = [];
  let section = '';
  for (const { body } of splitLines(md)) {
    const heading = headingText(body);
    if (heading !== null) {
      section = dropEmphasis(heading).trim();
      continue;
    }
    const text = collapse(body);
    if (text) found.push({ section, text, raw: body });
  }
  return found;
}

/**
 * Compares by text alone, so a line moved to another section is not missing. With 15 base lines, 5
 * missing gives false (5 > 5 fails) and 6 gives true.
 */
export function remoteShrank(base: string | null | undefined, remote: string | null | undefined): boolean {
  const b = bodyLines(base).map((l) => l.text);
  if (b.length < SHRINK_MIN_LINES) return false;
  const there = new Set(bodyLines(remote).map((l) => l.text));
  const missing = b.filter((t) => !there.has(t)).length;
  return missing > b.length / 3;
}

/** Starts from the remote text and replays what this side changed since the base. */
export function mergeMd(base: string | null | undefined, local: string | null | undefined, remote: string | null | undefined): string {
  const baseLines = bodyLines(base);
  const localLines = bodyLines(local);
  const localTexts = new Set(localLines.map((l) => l.text));
  const baseTexts = new Set(baseLines.map((l) => l.text));
  // An edited line counts as its old text removed plus its new text added.
  const removed = new Set(baseLines.filter((l) => !localTexts.has(l.text)).map((l) => l.text));
  const keepAll = remoteShrank(base, remote);
  // After a shrink every local line is a candidate, which brings back what the remote dropped; the
  // check against `present` keeps the others from doubling.
  const added = keepAll ? localLines : localLines.filter((l) => !baseTexts.has(l.text));

  const out: string[] = [];
  // Index in `out` of each section's last content line, or of its heading while it has none;
  // additions go right after it.
  const position = new Map<string, number>();
  const present = new Set<string>();
  let key = sectionKey('');
  for (const { body } of splitLines(remote)) {
    const heading = headingText(body);
    if (heading !== null) {
      out.push(body);
      key = sectionKey(heading);
      if (!position.has(key)) position.set(key, out.length - 1);
      continue;
    }
    const text = collapse(body);
    if (text && removed.has(text)) continue;
    out.push(body);
    if (text) {
      present.add(text);
      position.set(key, out.length - 1);
    }
  }

  for (const line of added) {
    if (present.has(line.text)) continue;
    present.add(line.text);
    const k = sectionKey(line.section);
    let at = position.get(k);
    if (at === undefined) {
      if (out.length && out[out.length - 1].trim() !== '') out.push('');
      out.push(line.section ? `## ${line.section}` : '');
      at = out.length - 1;
      position.set(k, at);
    }
    out.splice(at + 1, 0, line.raw.trimEnd());
    // The splice moved every later line down by one. With positions 1 and 4, an addition to the
    // first section leaves 2 and 5.
    for (const [other, p] of position) if (p > at) position.set(other, p + 1);
    position.set(k, at + 1);
  }

  return out.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}
