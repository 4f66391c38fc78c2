// What Claude Code's help text tells about the installed version.
import { runProbe } from '../probe';

export const CLAUDE_HELP_TIMEOUT_MS = 15_000;

const helps = new Map<string, Promise<string>>();

/** Claude Code's `--help` text, asked once per process and program; "" when the run fails. */
export function claudeHelp(bin: string, timeoutMs = CLAUDE_HELP_TIMEOUT_MS): Promise<string> {
  let help = helps.get(bin);
  if (!help) {
    help = runProbe(bin, ['--help'], timeoutMs).then((r) => (r.ok ? r.stdout : ''));
    helps.set(bin, help);
  }
  return help;
}

/** The ask-everything permission mode this version names in its help: "manual" when listed, else "default". */
export function askModeFromHelp(help: string): string {
  return help.includes('"manual"') ? 'manual' : 'default';
}

export function probeClaudeAskMode(bin: string, timeoutMs = CLAUDE_HELP_TIMEOUT_MS): Promise<string> {
  return claudeHelp(bin, timeoutMs).then(askModeFromHelp);
}

/** Whether this version takes a permission-prompt tool; without it no MCP configuration is written. */
export function claudeSupportsPermTool(bin: string, timeoutMs = CLAUDE_HELP_TIMEOUT_MS): Promise<boolean> {
  return claudeHelp(bin, timeoutMs).then((help) => help.includes('--permission-prompt-tool'));
}
