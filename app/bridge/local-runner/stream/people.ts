// People-memory marks: the agent appends ⟦persona-agregar⟧ who | line ⟦/persona-agregar⟧ (and
// quitar, olvidar) to an answer; the marks leave the text and become operations for the service.

export type PeopleOpKind = 'add' | 'del' | 'forget';

export interface PeopleOp {
  op: PeopleOpKind;
  who: string;
  text?: string;
}

const KIND: Record<string, PeopleOpKind> = { agregar: 'add', quitar: 'del', olvidar: 'forget' };

export const PEOPLE_MARK_RE = /(?:\r?\n)?⟦persona-(agregar|quitar|olvidar)⟧([\s\S]*?)⟦\/persona-\1⟧/g;
const OPEN_MARK = '⟦persona-';
const UNTERMINATED_RE = /(?:\r?\n)*⟦persona-[\s\S]*$/;

export function peopleMarks(text: unknown): { text: unknown; ops: PeopleOp[] } {
  if (typeof text !== 'string' || !text.includes(OPEN_MARK)) return { text, ops: [] };
  const ops: PeopleOp[] = [];
  const kept = text.replace(PEOPLE_MARK_RE, (_mark, kind: string, body: string) => {
    const [first, ...rest] = body.split('|');
    const who = first.trim();
    if (who) {
      const line = rest.join('|').trim();
      ops.push(line ? { op: KIND[kind], who, text: line } : { op: KIND[kind], who });
    }
    return '';
  });
  return { text: kept.replace(UNTERMINATED_RE, '').trimEnd(), ops };
}

/** The identity of an operation, so the same one is sent once per run. */
export function peopleOpKey(op: PeopleOp): string {
  return JSON.stringify([op.op, op.who, op.text ?? '']);
}
