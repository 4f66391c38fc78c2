// Codex CLI's exec events ("exec --json"): one record per line, keyed on `type`; the work items
// inside are keyed on their own `type`. Values come from another program and are checked on use.
import { readTypedLine, type EventRead } from '../../../common/lines';

export interface CommandItem {
  type: 'command_execution';
  id?: string;
  command?: string;
  status?: string;
  exit_code?: number;
}

export interface McpToolCallItem {
  type: 'mcp_tool_call';
  id?: string;
  server?: string;
  tool?: string;
  arguments?: Record<string, unknown>;
  status?: string;
}

export interface AgentMessageItem {
  type: 'agent_message';
  id?: string;
  text?: string;
}

export interface OtherItem {
  type: 'reasoning' | 'web_search' | 'file_change' | 'todo_list' | 'error';
  id?: string;
  [field: string]: unknown;
}

export type CodexItem = CommandItem | McpToolCallItem | AgentMessageItem | OtherItem;

export interface ThreadStarted {
  type: 'thread.started';
  thread_id?: string;
}

export interface TurnStarted {
  type: 'turn.started';
}

export interface TurnCompleted {
  type: 'turn.completed';
  usage?: { input_tokens?: number; cached_input_tokens?: number; output_tokens?: number };
}

export interface TurnFailed {
  type: 'turn.failed';
  error?: { message?: string };
}

export interface ItemEvent {
  type: 'item.started' | 'item.updated' | 'item.completed';
  item?: CodexItem;
}

/** A stream error: fatal, except the reconnect notices Codex also sends this way. */
export interface StreamError {
  type: 'error';
  message?: string;
  error?: { message?: string };
}

export type CodexEvent = ThreadStarted | TurnStarted | TurnCompleted | TurnFailed | ItemEvent | StreamError;

export function readCodexLine(line: string): EventRead<CodexEvent> {
  return readTypedLine<CodexEvent>(line);
}
