// Short labels of the remote AI's hand calls: what the owner sees live, and the lines of what was
// already done that a later seller is told not to repeat.
export const LABEL_CHARS = 80;
export const DID_CHARS = 160;

function field(input: unknown, name: string): string {
  const value = input && typeof input === 'object' ? (input as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function handLabel(tool: string, input: unknown): string {
  const name = String(tool ?? '');
  if (name === 'comando') return `$ ${field(input, 'command').slice(0, LABEL_CHARS)}`.trimEnd();
  if (name.startsWith('browser_')) {
    const target = field(input, 'url') || field(input, 'element') || field(input, 'key');
    return `navegador: ${name.slice('browser_'.length).replace(/_/g, ' ')} ${target.slice(0, LABEL_CHARS)}`.trimEnd();
  }
  return `${name.replace(/_/g, ' ')} ${field(input, 'path').slice(0, LABEL_CHARS)}`.trimEnd();
}

/** A call that changed something on the owner's computer: a command, a write or an edit. */
export function changesSomething(label: string): boolean {
  return label.startsWith('$ ') || label.startsWith('escribir archivo') || label.startsWith('editar archivo');
}

/** "label → result" with the (masked) result on one line, cut after the masking. */
export function didLine(maskedLabel: string, maskedResult: string): string {
  return `${maskedLabel} → ${maskedResult.replace(/\s+/g, ' ').trim().slice(0, DID_CHARS)}`;
}
