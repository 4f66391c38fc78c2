// Codex CLI's quick-question lines: an ephemeral fork of the thread, else the context prompt. The
// answer is read from the file named after "-o".
import type { AskLine, AskLineInput } from '../ask';
import { plainId } from '../options';

function commonArgs(o: AskLineInput, outputFile: string): string[] {
  const args = ['--skip-git-repo-check', '--ephemeral', '-c', 'sandbox_mode="read-only"'];
  if (o.model) args.push('-m', o.model);
  args.push('-o', outputFile);
  return args;
}

export function codexAskLines(o: AskLineInput, newOutputFile: () => string): AskLine[] {
  const lines: AskLine[] = [];
  const thread = plainId(o.codexThread);
  if (thread) {
    const file = newOutputFile();
    lines.push({ args: ['exec', 'fork', ...commonArgs(o, file), thread, o.copyPrompt], outputFile: file });
  }
  const file = newOutputFile();
  lines.push({ args: ['exec', ...commonArgs(o, file), '-C', o.cwd, o.contextPrompt], outputFile: file });
  return lines;
}
