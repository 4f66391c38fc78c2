// What the owner reads on the permission card: a short Spanish label, the detail of the tool use
// and, for commands, the model's own reason.
import type { JsonObject } from '../common/lines';
import { CLAUDE_WEB_HOST } from '../local-runner/stream/patterns';

export interface PermissionDescription {
  label: string;
  detail: string;
  why?: string;
}

export const TEXT_LIMIT = 220;
export const WHY_LIMIT = 140;
export const BROWSER_TOOL = 'Navegador';
export const BROWSER_FIRST_USE = 'usar el navegador Quaymoor';
const FILE_TOOLS = ['Write', 'Edit', 'MultiEdit', 'NotebookEdit'];
const MCP_PREFIX = 'mcp__';

/**
 * Claude Code names the servers of the owner's web-account connectors after the vendor's web host
 * ("claude_ai_Gmail"); the owner knows the connector by its own name.
 */
const ACCOUNT_CONNECTOR_RE = new RegExp(`^${CLAUDE_WEB_HOST.replace(/[.*+?^${}()|[\]\\]/g, (c) => (c === '.' ? '_' : `\\${c}`))}_`, 'i');

/** One line for the card: whitespace runs become one blank, and a long text ends in "…". */
export function shorten(text: string, limit = TEXT_LIMIT): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  // Counted in characters, not UTF-16 units, so a cut never splits an emoji.
  const chars = Array.from(flat);
  return chars.length > limit ? `${chars.slice(0, limit - 1).join('')}…` : flat;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The parts of "mcp__<server>__<tool>", the server being the shortest part before the next "__". */
export function mcpParts(tool: string): { server: string; name: string } | null {
  if (!tool.startsWith(MCP_PREFIX)) return null;
  const rest = tool.slice(MCP_PREFIX.length);
  const cut = rest.indexOf('__');
  if (cut <= 0) return null;
  return { server: rest.slice(0, cut), name: rest.slice(cut + 2) };
}

function connectorName(server: string): string {
  const plain = server.replace(ACCOUNT_CONNECTOR_RE, '').replace(/[_-]+/g, ' ');
  return plain.charAt(0).toUpperCase() + plain.slice(1);
}

function browserDescription(input: JsonObject): PermissionDescription {
  if (input.action === BROWSER_FIRST_USE) {
    return {
      label: 'Usar el navegador Quaymoor',
      detail: 'Tu agente quiere abrir páginas en el navegador Quaymoor (con las sesiones que abriste ahí) en esta conversación.',
    };
  }
  const element = text(input.element).replace(/^[\s-]+/, '');
  const typed = text(input.text);
  return { label: 'Enviar o confirmar algo en el navegador', detail: typed ? `${element} · «${typed}»` : element };
}

function rawDescription(tool: string, input: JsonObject, isWin: boolean): PermissionDescription {
  if (tool === 'Bash') {
    const why = text(input.description);
    return {
      label: `Correr un comando en tu ${isWin ? 'PC' : 'Mac'}`,
      detail: text(input.command),
      ...(why ? { why } : {}),
    };
  }
  if (tool === BROWSER_TOOL) return browserDescription(input);
  if (tool === 'WebFetch') return { label: 'Abrir una página web', detail: text(input.url) };
  if (tool === 'WebSearch') return { label: 'Buscar en internet', detail: text(input.query) };
  if (FILE_TOOLS.includes(tool)) return { label: 'Modificar un archivo', detail: text(input.file_path) || text(input.notebook_path) };
  const mcp = mcpParts(tool);
  if (mcp) {
    const args = Object.keys(input).length ? ` · ${JSON.stringify(input)}` : '';
    return { label: `Usar ${connectorName(mcp.server)}`, detail: mcp.name.replace(/_/g, ' ') + args };
  }
  return { label: `Usar la herramienta ${tool}`, detail: JSON.stringify(input) };
}

/** The card's texts for one tool use; `isWin` names the computer the way its owner calls it. */
export function describeRequest(tool: string, input: JsonObject = {}, isWin = process.platform === 'win32'): PermissionDescription {
  const raw = rawDescription(tool, input, isWin);
  const out: PermissionDescription = { label: shorten(raw.label), detail: shorten(raw.detail) };
  if (raw.why !== undefined) {
    const why = shorten(raw.why, WHY_LIMIT);
    if (why) out.why = why;
  }
  return out;
}
