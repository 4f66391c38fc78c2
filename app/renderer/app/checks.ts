// The start checks: a mark and the label per check, and below a failing one its fix, with the
// sign-in commands shown as code.
import type { PreflightCheck } from '../../main/preflight-types';
import { make } from './dom';

const COMMANDS = /(claude login|agent login)/;

function fixLine(doc: Document, fix: string): HTMLElement {
  const parts = fix.split(COMMANDS).filter(Boolean).map((part) => (COMMANDS.test(part) ? make(doc, 'code', null, part) : part));
  return make(doc, 'div', 'fix', ...parts);
}

export function paintChecks(list: HTMLElement, checks: PreflightCheck[] | null | undefined): void {
  const doc = list.ownerDocument;
  list.replaceChildren();
  const given = Array.isArray(checks) ? checks : [];
  list.hidden = given.length === 0;
  for (const c of given) {
    const item = make(doc, 'li', c.ok ? 'check ok' : 'check bad',
      make(doc, 'span', 'mark', c.ok ? '✓' : '✗'), make(doc, 'span', 'label', String(c.label ?? '')));
    if (!c.ok && c.fix) item.append(fixLine(doc, String(c.fix)));
    list.append(item);
  }
}
