// Grok's quick-question line: plan mode changes nothing, no plugin folder and nothing borrowed from
// the other programs means no connector.
import type { AskLine, AskLineInput } from '../ask';
import { grokNoBorrowingVars } from './borrowed';

export function grokAskLine(o: AskLineInput): AskLine {
  const args = ['-p', o.contextPrompt, '--output-format', 'plain', '--permission-mode', 'plan', '--no-auto-update', '--no-memory'];
  args.push('--cwd', o.cwd);
  if (o.model) args.push('--model', o.model);
  // A talk-only web chat's line, as its job had it: no web search and no helpers either.
  if (o.webLevel === 'chat') args.push('--disable-web-search', '--no-subagents');
  return { args, outputFile: null, env: grokNoBorrowingVars() };
}
