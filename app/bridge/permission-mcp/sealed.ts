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

// Shell syntax that runs more than the first program with its arguments: chains, pipes,
// redirects, substitutions, subshells and line breaks.
const COMPOUND_RE = /[;&|<>`()\n\r]|\$\(/;
// A first word the shell would read differently from how it stands (quotes, escapes, expansions,
// an assignment in front of the command).
const PLAIN_WORD_RE = /^[A-Za-z0-9._\/+@:-]+$/;
// Programs that run whatever their arguments say: shells, interpreters and wrappers. A trailing
// version ("python3.12") and ".exe" count as the same program.
const RUNNERS = new Set([
  'sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish', 'csh', 'tcsh', 'busybox', 'cmd', 'powershell', 'pwsh',
  'python', 'pypy', 'node', 'nodejs', 'deno', 'bun', 'ruby', 'perl', 'php', 'lua', 'luajit', 'tclsh', 'osascript',
  'rscript', 'java', 'awk', 'gawk', 'mawk', 'nawk', 'expect',
  'env', 'sudo', 'doas', 'su', 'pkexec', 'runas', 'xargs', 'nohup', 'nice', 'ionice', 'timeout', 'time', 'exec', 'eval',
  'command', 'builtin', 'watch', 'stdbuf', 'chroot', 'setsid', 'script', 'caffeinate', 'arch', 'unbuffer', 'flock',
  'strace', 'npx', 'pnpx', 'bunx', 'uvx', 'pipx', 'start',
]);

function programName(word: string): string {
  const base = word.split(/[\\/]/).pop() ?? word;
  return base.toLowerCase().replace(/\.exe$/, '').replace(/[\d.]+$/, '');
}

/**
 * Whether "always" may cover every use of the command's first word. A command that chains, pipes,
 * redirects or substitutes, or whose first word runs whatever follows it, gets only the exact
 * command as its rule: a rule for the word would allow anything after it.
 */
function wordRuleFits(command: string): boolean {
  const word = firstWord(command);
  return !COMPOUND_RE.test(command) && PLAIN_WORD_RE.test(word) && !RUNNERS.has(programName(word));
}

/** The allow rule an answer of "always" would store for this tool use. */
export function ruleKey(tool: string, input: JsonObject): string {
  if (tool === 'Bash') {
    const command = typeof input.command === 'string' ? input.command.trim() : '';
    if (!command) return 'Bash';
    return wordRuleFits(command) ? `Bash(${firstWord(command)}:*)` : `Bash(${command})`;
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
