// What memory sync exchanges with the service: the memory block, opening the service's copies, and
// the request helper that turns every failure into "no answer".
import type { OfficeCipher } from '../e2e';
import type { Api, ApiReply } from '../local-runner/service';

export const BLOCK_OPEN = '⟦memoria⟧';
export const BLOCK_CLOSE = '⟦/memoria⟧';
export const NO_ANSWER = 'sin respuesta del servidor';

const BLOCK_RE = /⟦memoria⟧([\s\S]*?)⟦\/memoria⟧/;

export interface MemoryHead {
  text: string;
  at: number;
}

export function memoryBlock(text: string): string {
  return `${BLOCK_OPEN}\n${text.trim()}\n${BLOCK_CLOSE}`;
}

export function field(body: unknown, name: string): any {
  return body !== null && typeof body === 'object' && Object.prototype.hasOwnProperty.call(body, name)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

/** The answer's `at` as a number, or `fallback` when it has none. */
export function atOf(body: unknown, fallback: number): number {
  const raw = field(body, 'at');
  const at = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  return Number.isFinite(at) ? at : fallback;
}

/** The memory text of a service copy, or null for no copy. Throws when it cannot be opened. */
export function openMemory(cipher: OfficeCipher, value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const opened = cipher.isCipher(value) ? cipher.decrypt(value) : value;
  const block = BLOCK_RE.exec(opened);
  const text = (block ? block[1] : opened).trim();
  if (!text || (!block && text.startsWith('e2e:'))) return null;
  return text;
}

/** A request whose transport failure or non-200 status both read as null. */
export async function ask(api: Api, method: string, path: string, body?: unknown): Promise<ApiReply | null> {
  try {
    const reply = await api(method, path, body);
    return reply && reply.status === 200 ? reply : null;
  } catch {
    return null;
  }
}

export async function fetchHead(api: Api, cipher: OfficeCipher, agentId: string, now: number): Promise<MemoryHead | null> {
  const reply = await ask(api, 'GET', `/api/bridge/memory-pull?agentId=${encodeURIComponent(agentId)}`);
  if (!reply) throw new Error(NO_ANSWER);
  const text = openMemory(cipher, field(reply.body, 'memory'));
  return text === null ? null : { text, at: atOf(reply.body, now) };
}
