// Codex CLI's quick-question lines: an ephemeral fork of the thread, else the context prompt. The
// answer is read from the file named after "-o". The run is locked like a network worker's: it
// writes nothing, runs no command and loads none of the owner's connectors.
import type { AskLine, AskLineInput } from '../ask';
import { plainId } from '../options';
import { codexOffArgs } from './locked';

function commonArgs(o: AskLineInput, outputFile: string): string[] {
  const args = ['--skip-git-repo-check', '--ephemeral', '-c', 'sandbox_mode="read-only"', '--ignore-user-config', ...codexOffArgs()];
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
