// Each provider's worker: its command line with the files it writes, and the reader of its stream.
import type { SellerApp } from '../protocol';
import type { RunState, WorkerCommand } from '../worker';
import { claudeCommand, onClaudeEvent } from './claude';
import { codexCommand, onCodexEvent } from './codex';
import { cursorCommand, onCursorEvent } from './cursor';
import { grokCommand, onGrokEvent } from './grok';
import type { WorkerInput } from './files';

export type { WorkerInput } from './files';
export { folderNote } from './files';
export { CODEX_OFF, HANDS_SECRET_VARS } from './codex';
export { GROK_PROMPT_FILE, GROK_PLUGIN_DIR } from './grok';
export { CLAUDE_HANDS_CONFIG, CLAUDE_SYSTEM_FILE } from './claude';

/** Writes the worker's files into the job folder and gives its command. */
export function workerCommand(app: SellerApp, input: WorkerInput): WorkerCommand {
  switch (app) {
    case 'codex':
      return codexCommand(input);
    case 'cursor':
      return cursorCommand(input);
    case 'grok':
      return grokCommand(input);
    default:
      return claudeCommand(input);
  }
}

export type EventHandler = (record: unknown, run: RunState) => void;

export const EVENT_HANDLERS: Readonly<Record<SellerApp, EventHandler>> = {
  claude: onClaudeEvent,
  codex: onCodexEvent,
  cursor: onCursorEvent,
  grok: onGrokEvent,
};
