// The masking passes after the known keys. Each finds, in the text as the passes before left it,
// the stretches that become markers. Every expression here runs in time linear in the text: runs
// of one character class are entered only at their first character (a consumed character before
// them, or a check that the previous match ended there), and no two quantifiers compete for the
// same characters.
import { knownKeyRanges } from './known-keys';
import type { Cut, MarkerKind } from './ranges';

const MARKER_RE = /^\[(CLAVE|EMAIL|TELEFONO|TARJETA|CUENTA)-\d+\]$/;

export function isMarker(text: string): boolean {
  return MARKER_RE.test(text);
}

// Placeholders and references that stand where a secret would, not secrets.
const REFERENCE_START = /^(?:[$%<{]|process\.|os\.|env\.|import\.meta)/i;
const PLACEHOLDER = /^(?:null|true|false|undefined|none|\**|x*)$/i;

export function isSkippedValue(value: string): boolean {
  return isMarker(value) || REFERENCE_START.test(value) || PLACEHOLDER.test(value);
}

type Pass = (text: string) => Cut[];

/** Runs a global expression and turns each match into at most one cut. */
function cutsOf(re: RegExp, text: string, pick: (m: RegExpExecArray) => Cut | null): Cut[] {
  const cuts: Cut[] = [];
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const cut = pick(m);
    if (cut) cuts.push(cut);
  }
  return cuts;
}

/** The cut of capture group `group`, which follows the groups before it directly. */
function groupCut(m: RegExpExecArray, group: number, kind: MarkerKind): Cut {
  let start = m.index;
  for (let g = 1; g < group; g++) start += (m[g] ?? '').length;
  return { start, end: start + m[group].length, kind };
}

const knownKeys: Pass = (text) =>
  knownKeyRanges(text)
    .filter((r) => !isMarker(text.slice(r.start, r.end)))
    .map((r) => ({ ...r, kind: 'CLAVE' }));

const ADDRESS_PASSWORD =
  /\b((?:https?|ftp|ssh|postgres(?:ql)?|mysql|mongodb(?:\+srv)?|redis|amqps?):\/\/[^\s:/@]+:)([^\s@/]+)@/gi;

const addressPasswords: Pass = (text) =>
  cutsOf(ADDRESS_PASSWORD, text, (m) => (isSkippedValue(m[2]) ? null : groupCut(m, 2, 'CLAVE')));

// A name is a whole run of these characters (the run ends where the separator begins, so a
// shorter name inside it would meet the same separator and value).
const NAME_CHARS = 'A-Za-z0-9_.\\-ñÑ';
const NAME_THEN_SEPARATOR = new RegExp(`(^|[^${NAME_CHARS}])([${NAME_CHARS}]+)(["']?\\s*[:=]\\s*["']?)`, 'g');
const SECRET_VALUE = /[^\s"',;]{6,}/y;
const TELLING_NAME =
  /password|passwd|pwd|secret|token|api[_-]?key|apikey|private[_-]?key|access[_-]?key|client[_-]?secret|credential|contraseña|clave/i;

/**
 * Whether a run of name characters holds a name that tells of a secret. "ñ" belongs to the run
 * only so that "contraseña" can; anywhere else it ends the name, as any other character would.
 */
function tellsSecret(run: string): boolean {
  const strays = run.replace(/contraseña/gi, 'contrasena');
  const from = Math.max(strays.lastIndexOf('ñ'), strays.lastIndexOf('Ñ')) + 1;
  return TELLING_NAME.test(run.slice(from));
}

const namedSecrets: Pass = (text) => {
  const cuts: Cut[] = [];
  NAME_THEN_SEPARATOR.lastIndex = 0;
  for (let m = NAME_THEN_SEPARATOR.exec(text); m; m = NAME_THEN_SEPARATOR.exec(text)) {
    const runEnd = m.index + m[1].length + m[2].length;
    const valueStart = runEnd + m[3].length;
    SECRET_VALUE.lastIndex = valueStart;
    const value = tellsSecret(m[2]) ? SECRET_VALUE.exec(text) : null;
    if (!value) {
      // Not a secret here: a name may still begin inside the separator or the value.
      NAME_THEN_SEPARATOR.lastIndex = runEnd;
      continue;
    }
    if (!isSkippedValue(value[0])) cuts.push({ start: valueStart, end: valueStart + value[0].length, kind: 'CLAVE' });
    NAME_THEN_SEPARATOR.lastIndex = valueStart + value[0].length;
  }
  return cuts;
};

const LOCAL_CHARS = 'A-Za-z0-9._%+\\-';
const EMAIL_BODY = `([${LOCAL_CHARS}]+)@(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,}`;
const EMAIL = new RegExp(`(^|[^${LOCAL_CHARS}])${EMAIL_BODY}`, 'g');
// An address may begin right where the previous one ended, without a character between.
const EMAIL_HERE = new RegExp(EMAIL_BODY, 'y');
const NOT_PERSONAL = /^(?:git|noreply|no-reply)$/i;

const emails: Pass = (text) => {
  const cuts: Cut[] = [];
  const take = (start: number, whole: string, local: string) => {
    if (!NOT_PERSONAL.test(local) && !isMarker(whole)) cuts.push({ start, end: start + whole.length, kind: 'EMAIL' });
    return start + whole.length;
  };
  EMAIL.lastIndex = 0;
  for (let m = EMAIL.exec(text); m; m = EMAIL.exec(text)) {
    let end = take(m.index + m[1].length, m[0].slice(m[1].length), m[2]);
    for (;;) {
      EMAIL_HERE.lastIndex = end;
      const next = EMAIL_HERE.exec(text);
      if (!next) break;
      end = take(end, next[0], next[1]);
    }
    EMAIL.lastIndex = end;
  }
  return cuts;
};

const IBAN = /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]{4}){3,7}(?: ?[A-Z0-9]{1,4})?\b/g;

const ibans: Pass = (text) => cutsOf(IBAN, text, (m) => ({ start: m.index, end: m.index + m[0].length, kind: 'CUENTA' }));

export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const CARD = /(^|[^\d])((?:\d[ -]?){12,18}\d)(?!\d)/g;

const cards: Pass = (text) =>
  cutsOf(CARD, text, (m) => (passesLuhn(m[2].replace(/[ -]/g, '')) ? groupCut(m, 2, 'TARJETA') : null));

const PLUS_PHONE = /(^|[^\w+])(\+\d{1,3}[\d ().-]{7,14}\d)(?!\w)/g;

const plusPhones: Pass = (text) => cutsOf(PLUS_PHONE, text, (m) => groupCut(m, 2, 'TELEFONO'));

// The separator is "blanks, then optionally ':' or '=' and blanks": the same texts as two
// optional runs of blanks around an optional sign, without the two runs competing for blanks.
const LABELLED_PHONE =
  /\b((?:tel[eé]fono|tel|cel|celular|m[oó]vil|phone|whatsapp|wsp)\s*(?:[:=]\s*)?)(\+?[\d ()-]{7,20}\d)/gi;

const labelledPhones: Pass = (text) => cutsOf(LABELLED_PHONE, text, (m) => groupCut(m, 2, 'TELEFONO'));

/** The passes in the order they run, each on the text the one before left. */
export const PASSES: readonly Pass[] = [
  knownKeys,
  addressPasswords,
  namedSecrets,
  emails,
  ibans,
  cards,
  plusPhones,
  labelledPhones,
];
