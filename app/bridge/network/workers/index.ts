// Each provider's worker: its command line with the files it writes, and the reader of its stream.
import type { SellerApp } from '../protocol';
import type { RunState, WorkerSpec } from '../worker';
import { claudeSpec, onClaudeEvent } from './claude';
import { codexSpec, onCodexEvent } from './codex';
import { cursorSpec, onCursorEvent } from './cursor';
import { grokSpec, onGrokEvent } from './grok';
import type { SpecInput } from './files';

export type { SpecInput } from './files';
export { folderNote } from './files';
export { CODEX_OFF, HANDS_SECRET_VARS } from './codex';
export { GROK_PROMPT_FILE, GROK_PLUGIN_DIR } from './grok';
export { CLAUDE_HANDS_CONFIG, CLAUDE_SYSTEM_FILE } from './claude';

/** Writes the worker's files into the job folder and gives its command. */
export function workerSpec(app: SellerApp, input: SpecInput): WorkerSpec {
  switch (app) {
    case 'codex':
      return codexSpec(input);
    case 'cursor':
      return cursorSpec(input);
    case 'grok':
      return grokSpec(input);
    default:
      return claudeSpec(input);
  }
}

export type EventHandler = (record: unknown, run: RunState) => void;

export const EVENT_HANDLERS: Readonly<Record<SellerApp, EventHandler>> = {
  claude: onClaudeEvent,
  codex: onCodexEvent,
  cursor: onCursorEvent,
  grok: onGrokEvent,
};
