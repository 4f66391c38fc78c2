// Finds the service keys and tokens that are masked whole. One leftmost-first alternation over the
// text, in a fixed order; the JSON Web Token form is searched by hand beside the regular expression
// because its first part can hold "eyJ" again and again, and a regex retried at each of them would
// rescan the same run every time (quadratic on hostile input).
import type { Range } from './ranges';

// Everything but the JWT, in the order they are tried at one position (the JWT comes second, right
// after the PEM block; no other form begins with "e", so the two searches never tie).
const OTHER_KEYS = [
  // PEM private-key block, to its first end line or to the end of the text.
  String.raw`-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)`,
  String.raw`sk-ant-[A-Za-z0-9_-]{20,}`,
  String.raw`sk-[A-Za-z0-9_-]{24,}`,
  String.raw`(?:sk|rk|pk)_(?:live|test)_[A-Za-z0-9]{16,}`,
  String.raw`gh[pousr]_[A-Za-z0-9]{30,}`,
  String.raw`github_pat_[A-Za-z0-9_]{30,}`,
  String.raw`glpat-[A-Za-z0-9_-]{20,}`,
  String.raw`xox[baprs]-[A-Za-z0-9-]{10,}`,
  String.raw`AKIA[0-9A-Z]{16}`,
  String.raw`AIza[0-9A-Za-z_-]{30,}`,
  String.raw`ya29\.[0-9A-Za-z_-]{20,}`,
  String.raw`npm_[A-Za-z0-9]{30,}`,
  String.raw`SG\.[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{16,}`,
  String.raw`xapp-[A-Za-z0-9-]{20,}`,
  String.raw`Bearer\s+[A-Za-z0-9._~+/=-]{16,}`,
].join('|');

const B64URL = /[A-Za-z0-9_-]/;

function runEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && B64URL.test(text[i])) i++;
  return i;
}

/**
 * The end of a JWT that starts with "eyJ" at `start`, or, when none starts there, a negative
 * number whose absolute value is where the next try may begin: every later "eyJ" inside the same
 * run shares the rest of the text after the run and has a shorter first part, so it fails too.
 */
function jwtAt(text: string, start: number): number {
  const end1 = runEnd(text, start + 3);
  if (end1 - start - 3 < 8 || text[end1] !== '.' || !text.startsWith('eyJ', end1 + 1)) return -end1;
  const end2 = runEnd(text, end1 + 4);
  if (end2 - end1 - 4 < 8 || text[end2] !== '.') return -end1;
  const end3 = runEnd(text, end2 + 1);
  if (end3 - end2 - 1 < 8) return -end1;
  return end3;
}

function nextJwt(text: string, from: number): Range | null {
  let at = text.indexOf('eyJ', from);
  while (at >= 0) {
    const end = jwtAt(text, at);
    if (end > 0) return { start: at, end };
    at = text.indexOf('eyJ', Math.max(-end, at + 1));
  }
  return null;
}

/** The ranges of every known key in the text, left to right, never overlapping. */
export function knownKeyRanges(text: string): Range[] {
  const others = new RegExp(OTHER_KEYS, 'g');
  const found: Range[] = [];
  let other: Range | null | undefined;
  let jwt: Range | null | undefined;
  let pos = 0;
  while (pos < text.length) {
    // A match found earlier stays the leftmost one from here while it does not lie behind `pos`.
    if (other === undefined || (other && other.start < pos)) {
      others.lastIndex = pos;
      const m = others.exec(text);
      other = m ? { start: m.index, end: m.index + m[0].length } : null;
    }
    if (jwt === undefined || (jwt && jwt.start < pos)) jwt = nextJwt(text, pos);
    const next = !other ? jwt : !jwt ? other : jwt.start < other.start ? jwt : other;
    if (!next) break;
    found.push(next);
    pos = next.end;
  }
  return found;
}
