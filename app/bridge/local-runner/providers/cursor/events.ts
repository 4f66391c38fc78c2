// Cursor Agent's stream JSON ("--output-format stream-json"): Claude Code's system, user, assistant
// and result records, plus its own tool-call records.
import { readTypedLine, type EventRead } from '../../../common/lines';
import type { AssistantEvent, ResultEvent, SystemEvent, UserEvent } from '../claude/events';

export interface ToolCallEvent {
  type: 'tool_call';
  /** "started" or "completed". */
  subtype?: string;
  call_id?: string;
  /** One member per kind of call, e.g. `mcpToolCall` with `args` {providerIdentifier, toolName, args}. */
  tool_call?: Record<string, unknown>;
}

export type CursorEvent = SystemEvent | UserEvent | AssistantEvent | ResultEvent | ToolCallEvent;

export function readCursorLine(line: string): EventRead<CursorEvent> {
  return readTypedLine<CursorEvent>(line);
}
