// Grok's streaming messages ("--output-format streaming-messages-json --include-partial-messages"):
// the same records as Claude Code's, plus bare text pieces and error records.
import { readTypedLine, type EventRead } from '../../../common/lines';
import type { ClaudeEvent } from '../claude/events';

/** A piece of the answer being written. */
export interface TextEvent {
  type: 'text';
  text?: string;
}

export interface ErrorEvent {
  type: 'error';
  message?: string;
}

export type GrokEvent = ClaudeEvent | TextEvent | ErrorEvent;

export function readGrokLine(line: string): EventRead<GrokEvent> {
  return readTypedLine<GrokEvent>(line);
}
