// The sealed form of a question: the service reads only the rule an "always allow" would store and
// the command's first word; every text for the owner travels sealed with the office key.
import type { OfficeCipher } from '../e2e';
import type { JsonObject } from '../common/lines';
import { describeRequest, mcpParts } from './describe';

export interface SealedPermissionRequest {
  key: string;
  cmd0: string;
  label: string;
  detail: string;
  why: string;
  live: string;
}

function firstWord(command: unknown): string {
  const trimmed = typeof command === 'string' ? command.trim() : '';
  return trimmed ? trimmed.split(/\s+/)[0] : '';
}

/** The allow rule an answer of "always" would store for this tool use. */
export function ruleKey(tool: string, input: JsonObject): string {
  if (tool === 'Bash') {
    const word = firstWord(input.command);
    return word ? `Bash(${word.replace(/[()]/g, '')}:*)` : 'Bash';
  }
  const mcp = mcpParts(tool);
  return mcp ? `mcp__${mcp.server}` : tool;
}

/** The line the office shows live while the question waits. */
export function liveLine(label: string, detail: string): string {
  return `🔐 Necesito tu permiso: ${label}${detail ? ` — ${detail}` : ''}`;
}

/** Without a cipher (or without a key) the texts pass through unchanged. */
export function sealRequest(
  tool: string,
  input: JsonObject,
  cipher: OfficeCipher | null,
  isWin = process.platform === 'win32',
): SealedPermissionRequest {
  const seal = (value: string): string => (cipher ? cipher.encrypt(value) : value);
  const { label, detail, why } = describeRequest(tool, input, isWin);
  return {
    key: ruleKey(tool, input),
    cmd0: tool === 'Bash' ? firstWord(input.command) : '',
    label: seal(label),
    detail: seal(detail),
    why: seal(why ?? ''),
    live: seal(liveLine(label, detail)),
  };
}
