// Tidying of a memory file: dating and archiving of «Reciente», and keeping «Pendientes» a list of
// actions only, never the last section.
import {
  bulletDate, headingText, indentOf, isBlank, isPendingHeadingTidy, isRecentHeadingTidy, parseItem, splitLines,
} from './lines';
import { isAction } from './pending';

export const RECENT_DAYS = 30;

export type Moment = Date | number;

export interface TidyResult {
  md: string;
  archived: string[];
  changed: boolean;
}

export interface FixResult {
  md: string;
  changed: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function localDay(now: Moment): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const withCr = (body: string, cr: string) => body + cr;

export function tidyRecent(md: string | null | undefined, now: Moment = Date.now(), days: number = RECENT_DAYS): TidyResult {
  const at = new Date(now);
  const cutoff = new Date(at.getFullYear(), at.getMonth(), at.getDate() - days).getTime();
  const today = localDay(at);
  const out: string[] = [];
  const archived: string[] = [];
  let changed = false;
  let inside = false;
  for (const { body, cr } of splitLines(md)) {
    const heading = headingText(body);
    if (heading !== null) {
      inside = isRecentHeadingTidy(heading);
      out.push(withCr(body, cr));
      continue;
    }
    const item = inside ? parseItem(body) : null;
    if (!item || item.numbered || !item.text.trim()) {
      out.push(withCr(body, cr));
      continue;
    }
    const date = bulletDate(item);
    if (!date) {
      out.push(withCr(`${item.indent}${item.marker}${item.gap}[${today}] ${item.text}`, cr));
      changed = true;
    } else if (new Date(date[0], date[1] - 1, date[2]).getTime() < cutoff) {
      archived.push(body.trim());
      changed = true;
    } else {
      out.push(withCr(body, cr));
    }
  }
  const fixed = fixPending(out.join('\n'), at);
  return { md: fixed.md, archived, changed: changed || fixed.changed };
}

function headingAt(lines: string[], i: number): string | null {
  return headingText(lines[i].replace(/\r$/, ''));
}

function findHeading(lines: string[], test: (text: string) => boolean, from = 0): number {
  for (let i = from; i < lines.length; i++) {
    const text = headingAt(lines, i);
    if (text !== null && test(text)) return i;
  }
  return -1;
}

function nextHeading(lines: string[], from: number): number {
  const i = findHeading(lines, () => true, from);
  return i < 0 ? lines.length : i;
}

const blankAt = (lines: string[], i: number) => isBlank(lines[i]);

function dropTrailingBlanks(lines: string[]): void {
  while (lines.length && blankAt(lines, lines.length - 1)) lines.pop();
}

/**
 * The lines of «Pendientes» (between `start` and `end`) split into what stays and what moves to
 * «Reciente». An item carries the lines indented deeper than itself that follow it, so a sub-item
 * stays or moves with its item instead of being judged as an action of its own.
 */
function sortPending(lines: string[], start: number, end: number, today: string): { kept: string[]; moved: string[] } {
  const kept: string[] = [];
  const moved: string[] = [];
  let i = start;
  while (i < end) {
    const body = lines[i].replace(/\r$/, '');
    const item = parseItem(body);
    let j = i + 1;
    if (item) {
      const depth = indentOf(body);
      while (j < end && !blankAt(lines, j) && indentOf(lines[j]) > depth) j++;
    }
    const block = lines.slice(i, j);
    if (!item || !item.text.trim() || isAction(item.text)) {
      kept.push(...block);
    } else {
      moved.push(bulletDate(item) ? `- ${item.text}` : `- [${today}] ${item.text.trim()}`, ...block.slice(1));
    }
    i = j;
  }
  return { kept, moved };
}

export function fixPending(md: string | null | undefined, now: Moment = Date.now()): FixResult {
  const text = String(md ?? '');
  let lines = text.split('\n');
  const pend = findHeading(lines, isPendingHeadingTidy);
  if (pend < 0) return { md: text, changed: false };
  let changed = false;

  const end = nextHeading(lines, pend + 1);
  const { kept, moved } = sortPending(lines, pend + 1, end, localDay(now));
  if (moved.length) {
    changed = true;
    lines = [...lines.slice(0, pend + 1), ...kept, ...lines.slice(end)];
    const recent = findHeading(lines, isRecentHeadingTidy);
    if (recent >= 0) {
      let last = recent;
      const stop = nextHeading(lines, recent + 1);
      for (let i = recent + 1; i < stop; i++) if (!blankAt(lines, i)) last = i;
      lines.splice(last + 1, 0, ...moved);
    } else {
      dropTrailingBlanks(lines);
      lines.push('', '## Reciente', ...moved);
    }
  }

  // A line an agent appends at the end of the file must land in «Reciente», not among the actions.
  const pendNow = findHeading(lines, isPendingHeadingTidy);
  if (nextHeading(lines, pendNow + 1) === lines.length) {
    const recent = findHeading(lines, isRecentHeadingTidy);
    if (recent < 0) {
      dropTrailingBlanks(lines);
      lines.push('', '## Reciente', '');
    } else {
      const block = lines.splice(pendNow);
      dropTrailingBlanks(block);
      lines.splice(recent, 0, ...block, '');
      dropTrailingBlanks(lines);
      lines.push('');
    }
    changed = true;
  }
  return { md: lines.join('\n'), changed };
}
