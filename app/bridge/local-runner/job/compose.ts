// The message as the agent program receives it, built around the owner's text, and the job's
// audit copy and run name.
import fs from 'node:fs';
import path from 'node:path';
import { orderFileStem } from '../mcp/names';

export const TAIL_LIMIT = 2000;
export const AUDIT_DIRNAME = 'inbox';
export const SUMMARY_CHARS = 50;

export interface Composition {
  /** The owner's message, or the branch summary of a new thread. */
  base: string;
  promptTail: unknown;
  /** The attachments as listed (saved paths and those that did not arrive). */
  attachments: string[];
  /** Network answers given while the provider's plan was used up. */
  netNotes: Array<{ prompt: string; text: string }>;
}

/** Tail, then the attachments line and the network notes in front, in that order. */
export function composePrompt(c: Composition): string {
  let out = c.base;
  const tail = c.promptTail;
  if (typeof tail === 'string' && tail.trim() && tail.length < TAIL_LIMIT) out += `\n\n${tail.trim()}`;
  if (c.attachments.length) {
    out = `📎 El dueño te adjuntó: ${c.attachments.join(', ')} (en tu carpeta de trabajo).\n\n${out}`;
  }
  if (c.netNotes.length) {
    const notes = c.netNotes.map((n) => `Pedido: ${n.prompt}\nRespondiste: ${n.text}`).join('\n\n');
    out = `(Mientras se te acabó el plan respondiste esto con la Red Quaymoor:\n${notes})\n\n${out}`;
  }
  return out;
}

/** The last turns of the conversation with the previous provider, put before the message. */
export function withHistory(history: string, prompt: string): string {
  return (
    '[Esta conversación venía con otro proveedor de IA y ahora sigue contigo. Esto es lo último que se habló:\n\n' +
    `${history}\n\n---\nAhora el dueño escribe:]\n${prompt}`
  );
}

/** "Quaymoor · {agent} — {first 50 characters of the message, white space made single blanks}". */
export function runName(agentName: string | null, message: string): string {
  const summary = Array.from(message.replace(/\s+/g, ' ').trim()).slice(0, SUMMARY_CHARS).join('');
  return `Quaymoor · ${agentName ?? 'Arquitecto'} — ${summary}`;
}

/** inbox/{time}_{order}.md with the message; failures are ignored. */
export function writeAuditCopy(root: string, orderId: string, message: string, at = new Date()): string | null {
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  const file = path.join(root, AUDIT_DIRNAME, `${stamp}_${orderFileStem(orderId)}.md`);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `# Pedido web\n\norderId: ${orderId}\n\n## Pedido\n\n${message}\n`);
    return file;
  } catch {
    return null;
  }
}
