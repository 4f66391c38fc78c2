// Claude Code's quick-question lines: a throw-away fork of the conversation, else the context prompt.
import type { AskLine, AskLineInput } from '../ask';
import { plainId } from '../options';

const READ_TOOLS = ['Read', 'Glob', 'Grep'];

/**
 * Reads files at most: only the reading tools (none for a talk-only web chat, whose message may
 * come from a visitor), and no MCP server of any configuration, so no connector either.
 */
function readOnlyArgs(o: AskLineInput): string[] {
  const args = ['--no-session-persistence', '--strict-mcp-config'];
  if (o.webLevel === 'chat') args.push('--tools', '');
  else args.push('--tools', ...READ_TOOLS);
  args.push('--output-format', 'text');
  if (o.model) args.push('--model', o.model);
  return args;
}

export function claudeAskLines(o: AskLineInput): AskLine[] {
  const lines: AskLine[] = [];
  const session = plainId(o.sessionId);
  if (session) {
    lines.push({ args: ['-p', o.copyPrompt, '--resume', session, '--fork-session', ...readOnlyArgs(o)], outputFile: null });
  }
  lines.push({ args: ['-p', o.contextPrompt, ...readOnlyArgs(o)], outputFile: null });
  return lines;
}
