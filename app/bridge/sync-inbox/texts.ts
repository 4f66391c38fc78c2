// The files inbox mode writes for the reader, and how it reads the reader's answers.

export const NO_TEXT = '(sin texto)';
const STEM_MAX = 40;

/** ISO time with ":" and "." made "-", so it can stand in a file name on every system. */
export function fileStamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/** "{time}_{id}.md", the id kept to ASCII letters, digits, "_" and "-" (cut to 40, "msg" when none). */
export function jobFileName(orderId: string, at: Date): string {
  const stem = orderId.replace(/[^A-Za-z0-9_-]/g, '').slice(0, STEM_MAX) || 'msg';
  return `${fileStamp(at)}_${stem}.md`;
}

export interface JobTexts {
  orderId: string;
  officeName: string;
  officeSlug: string;
  prompt: string;
}

export function jobFileText(job: JobTexts): string {
  return [
    '# Mensaje del dueño de la oficina',
    '',
    `orderId: ${job.orderId}`,
    `oficina: ${job.officeName}`,
    `slug: ${job.officeSlug}`,
    '',
    '## Pedido',
    '',
    job.prompt.trim() || NO_TEXT,
    '',
    '---',
    '',
    'Responde con MCP `say_in_office`. Luego mueve este archivo a `inbox/done/`.',
  ].join('\n') + '\n';
}

/** One entry of OWNER_MESSAGES.md, appended for every job. */
export function ownerMessagesEntry(orderId: string, prompt: string, at: Date): string {
  return `\n\n## ${at.toISOString()} · order ${orderId}\n\n${prompt.trim()}\n`;
}

export function newMessageText(relativeJobFile: string): string {
  return [
    '# Hay un mensaje nuevo del dueño',
    '',
    `Archivo: \`${relativeJobFile}\``,
    '',
    'Léelo y responde con MCP `say_in_office`.',
  ].join('\n') + '\n';
}

const ORDER_MARK_RE = /orderId:\s*([A-Za-z0-9_-]+)/i;

/** The order an answer names with "orderId: <id>", or null. */
export function answerOrderId(text: string): string | null {
  return ORDER_MARK_RE.exec(text)?.[1] ?? null;
}

/**
 * The answer the owner sees: what follows a "## Respuesta" heading when there is one, without
 * heading lines and without the order marker; the whole (trimmed) text when nothing is left.
 */
export function answerText(raw: string): string {
  const text = raw.trim();
  const cleaned = text
    .replace(/^[\s\S]*?##\s*respuesta\s*(?:\r?\n)+/i, '')
    // Only lines ended by a line break: the trimmed text's last line stays even when a heading.
    .replace(/^#[^\r\n]*(?:\r?\n)+/gm, '')
    .replace(/orderId:\s*[A-Za-z0-9_-]+\s*/i, '')
    .trim();
  return cleaned || text;
}
