// Cursor Agent's quick-question line: ask mode reads and answers; without "--force" it runs no
// command and without "--approve-mcps" it uses no connector.
import type { AskLine, AskLineInput } from '../ask';

export function cursorAskLine(o: AskLineInput): AskLine {
  const args = ['-p', o.contextPrompt, '--mode', 'ask', '--output-format', 'text', '--trust'];
  if (o.model) args.push('--model', o.model);
  return { args, outputFile: null };
}
