// Claude Code's stream JSON ("--output-format stream-json --verbose --include-partial-messages"):
// one record per line, keyed on `type`. Grok and Cursor Agent write records of the same shapes.
// Every field comes from another program, so readers still check each value's type.
import { readTypedLine, type EventRead } from '../../../common/lines';
import type { PlanWindows } from '../../stream/plan';

export interface TextBlock {
  type: 'text';
  text?: string;
}

export interface ToolUseBlock {
  type: 'tool_use';
  id?: string;
  name?: string;
  input?: Record<string, unknown>;
}

export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id?: string;
  content?: string | Array<{ type?: string; text?: string; [field: string]: unknown }>;
  is_error?: boolean;
}

export type ContentBlock = TextBlock | ToolUseBlock | ToolResultBlock | { type: 'image' | 'thinking'; [field: string]: unknown };

export interface SystemEvent {
  type: 'system';
  subtype?: string;
  model?: string;
  apiKeySource?: string;
  session_id?: string;
  mcp_servers?: Array<{ name?: string; status?: string }>;
}

export interface RateLimitEvent {
  type: 'rate_limit_event';
  rate_limit_info?: { status?: string; unifiedWindows?: PlanWindows };
}

export interface StreamEvent {
  type: 'stream_event';
  event?: {
    type?: string;
    index?: number;
    content_block?: { type?: string };
    delta?: { type?: string; text?: string };
  };
}

export interface AssistantEvent {
  type: 'assistant';
  message?: { content?: string | ContentBlock[]; stop_reason?: string };
  session_id?: string;
}

export interface UserEvent {
  type: 'user';
  message?: { content?: string | ContentBlock[] };
  session_id?: string;
}

export interface ResultEvent {
  type: 'result';
  subtype?: string;
  is_error?: boolean;
  result?: string;
  session_id?: string;
  total_cost_usd?: number;
  usage?: Record<string, unknown>;
  modelUsage?: Record<string, unknown>;
  /** Grok lists its failures here when it has no result text. */
  errors?: unknown[];
}

export type ClaudeEvent = SystemEvent | RateLimitEvent | StreamEvent | AssistantEvent | UserEvent | ResultEvent;

export function readClaudeLine(line: string): EventRead<ClaudeEvent> {
  return readTypedLine<ClaudeEvent>(line);
}
