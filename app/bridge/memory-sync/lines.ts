// The line forms of a memory file: headings, items, checkboxes, dated bullets and the two sections
// the tidying rules care about. Every test here runs on a line without its final "\r".

const HEADING_RE = /^\s*#{1,4}\s+(.*)$/;
const BULLET_RE = /^(\s*)([-*•])(\s+)(.*)$/;
const NUMBERED_RE = /^(\s*)(\d+[.)])(\s+)(.*)$/;
const DATED_RE = /^\[(\d{4})-(\d{2})-(\d{2})\]/;
export const CHECKBOX_RE = /^\[[ xX]\]\s*/;

export interface Item {
  /** Leading whitespace of the line. */
  indent: string;
  marker: string;
  /** Whitespace between the marker and the text. */
  gap: string;
  text: string;
  numbered: boolean;
}

/** A text split into lines the way every rule reads it: at "\n", each with its "\r" set apart. */
export interface Line {
  /** The line without a final "\r". */
  body: string;
  /** "\r" when the line had one, else "". */
  cr: string;
}

export function splitLines(md: string | null | undefined): Line[] {
  return String(md ?? '').split('\n').map((raw) => (raw.endsWith('\r') ? { body: raw.slice(0, -1), cr: '\r' } : { body: raw, cr: '' }));
}

export function isBlank(body: string): boolean {
  return body.trim() === '';
}

/** The heading text of a heading line (trailing whitespace and one trailing ":" dropped), or null. */
export function headingText(body: string): string | null {
  const m = HEADING_RE.exec(body);
  if (!m) return null;
  return m[1].trimEnd().replace(/:$/, '');
}

export function parseItem(body: string): Item | null {
  const bullet = BULLET_RE.exec(body);
  if (bullet) return { indent: bullet[1], marker: bullet[2], gap: bullet[3], text: bullet[4], numbered: false };
  const num = NUMBERED_RE.exec(body);
  if (num) return { indent: num[1], marker: num[2], gap: num[3], text: num[4], numbered: true };
  return null;
}

/** The date of a dated bullet as [year, month, day], or null when the item is no dated bullet. */
export function bulletDate(item: Item): [number, number, number] | null {
  if (item.numbered) return null;
  const m = DATED_RE.exec(item.text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

export function stripCheckbox(text: string): string {
  return text.replace(CHECKBOX_RE, '');
}

/** «Pendientes» as the pending-line readers see it: emphasis allowed, words may follow. */
export function isPendingHeadingRead(text: string): boolean {
  return /^pendientes?(?![A-Za-z0-9_])/i.test(text.replace(/[*_`]/g, '').trim());
}

/** «Pendientes» as tidying sees it: the bare word only. */
export function isPendingHeadingTidy(text: string): boolean {
  return /^pendientes?$/i.test(text);
}

export function isRecentHeadingTidy(text: string): boolean {
  return /^(reciente|recientes|recent)$/i.test(text);
}

/** The leading whitespace length, used to tell a sub-item from its item. */
export function indentOf(body: string): number {
  return body.length - body.trimStart().length;
}
