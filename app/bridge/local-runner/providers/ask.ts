// The command lines of a quick question's run: read-only, one or two tries per provider, the
// second only when the first gives nothing.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { ProviderId } from '../provider-id';
import { claudeAskLines } from './claude/ask';
import { codexAskLines } from './codex/ask';
import { cursorAskLine } from './cursor/ask';
import { grokAskLine } from './grok/ask';
import type { WebLevel } from './options';

export interface AskLineInput {
  /** The prompt for a copy of the running conversation (Claude Code's fork, Codex's fork). */
  copyPrompt: string;
  /** The prompt that tells what the agent was asked and did, for a run without the conversation. */
  contextPrompt: string;
  cwd: string;
  model: string | null;
  sessionId: string | null;
  codexThread: string | null;
  webLevel: WebLevel | null;
}

/** One try: its arguments, for Codex the file the answer is written to, and variables of its own. */
export interface AskLine {
  args: string[];
  outputFile: string | null;
  env?: Record<string, string>;
}

/** A new answer file in the system's temporary folder, named so that nobody can guess it. */
export function askOutputFile(tmpDir = os.tmpdir()): string {
  return path.join(tmpDir, `qm-ask-${crypto.randomUUID()}.txt`);
}

export function askLines(app: ProviderId, input: AskLineInput, tmpDir?: string): AskLine[] {
  switch (app) {
    case 'codex':
      return codexAskLines(input, () => askOutputFile(tmpDir));
    case 'cursor':
      return [cursorAskLine(input)];
    case 'grok':
      return [grokAskLine(input)];
    default:
      return claudeAskLines(input);
  }
}
