// Pending lines: the actions listed under «Pendientes», and the key that names each of them to the
// service without revealing its text.
import crypto from 'node:crypto';
import { headingText, isPendingHeadingRead, parseItem, splitLines, stripCheckbox } from './lines';

const MAX_ACTION_CHARS = 450;
const LEADING_DATE_RE = /^\[?\d{4}-\d{2}-\d{2}/;
// A Spanish infinitive, possibly with an enclitic pronoun, as the first word.
const INFINITIVE_RE = /^[a-záéíóúñ]*(?:ar|er|ir|ír|ér|ár)(?:le|la|lo|les|las|los|se|me|nos)?(?:[\s,:;.]|$)/i;

export function isAction(text: string | null | undefined): boolean {
  const t = stripCheckbox(String(text ?? ''))
    .replace(/^pendiente\s*:\s*/i, '')
    .replace(/^[*_`"«]+/, '')
    .trim();
  if (!t || t.length > MAX_ACTION_CHARS || LEADING_DATE_RE.test(t)) return false;
  return INFINITIVE_RE.test(t);
}

export function norm(text: string | null | undefined): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/^\s*[-*•]\s*/, '')
    .replace(/^\[[ x]\]\s*/, '')
    .replace(/^pendiente\s*:\s*/, '')
    .replace(/[^a-z0-9ñ ]+/g, ' ')
    .replace(/ +/g, ' ')
    .trim();
}

export function keyOf(agentId: string | null | undefined, line: string | null | undefined): string {
  const digest = crypto.createHash('sha256').update(`${agentId ?? ''}|${norm(line)}`, 'utf8').digest('hex');
  return `M${digest.slice(0, 31)}`;
}

/** The pending line of an item text: its checkbox dropped, trimmed. */
export function pendingText(itemText: string): string {
  return stripCheckbox(itemText).trim();
}

export function pendLines(md: string | null | undefined): string[] {
  const found: string[] = [];
  let inside = false;
  for (const { body } of splitLines(md)) {
    const heading = headingText(body);
    if (heading !== null) {
      inside = isPendingHeadingRead(heading);
      continue;
    }
    if (!inside) continue;
    const item = parseItem(body);
    if (item && item.text.trim() && isAction(item.text)) found.push(pendingText(item.text));
  }
  return found;
}

/** The text with every item under «Pendientes» whose key is `key` dropped, or null when none was. */
export function dropPendingKey(md: string, agentId: string, key: string): string | null {
  const lines = String(md).split('\n');
  const kept: string[] = [];
  let inside = false;
  let dropped = false;
  for (const raw of lines) {
    const body = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const heading = headingText(body);
    if (heading !== null) inside = isPendingHeadingRead(heading);
    else if (inside) {
      const item = parseItem(body);
      if (item && keyOf(agentId, pendingText(item.text)) === key) {
        dropped = true;
        continue;
      }
    }
    kept.push(raw);
  }
  return dropped ? kept.join('\n') : null;
}
