// The server's one tool. Claude Code calls it before every guarded tool use, whatever name the call
// carries, and reads the decision as JSON in the result's text.
import type { JsonObject } from '../common/lines';
import { textResult, type McpTool, type McpToolResult } from '../common/mcp-stdio';
import { ask, askFailed, type AskContext, type PermissionDecision } from './ask';

export const ASK_TOOL_NAME = 'ask';

const objectOr = (value: unknown): JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Never an error result: Claude Code reads a deny from the text and goes on without the tool. */
export async function askCall(args: JsonObject, ctx: AskContext): Promise<McpToolResult> {
  let decision: PermissionDecision;
  try {
    decision = await ask(textOf(args.tool_name), objectOr(args.input), ctx);
  } catch (err) {
    decision = { behavior: 'deny', message: askFailed(err instanceof Error ? err.message : String(err)) };
  }
  return textResult(JSON.stringify(decision));
}

export const ASK_TOOL: McpTool<AskContext> = {
  name: ASK_TOOL_NAME,
  description: 'Pide permiso al dueño de la oficina Quaymoor, desde la web, para usar una herramienta.',
  inputSchema: {
    type: 'object',
    properties: {
      tool_name: { type: 'string' },
      input: { type: 'object' },
      tool_use_id: { type: 'string' },
    },
    required: ['tool_name', 'input'],
  },
  handle: askCall,
};
