// The one stdio framing of every MCP tool server of the system (and of the hand browser's client
// side): JSON-RPC 2.0, one compact JSON object per line each way, nothing else on standard output.
// A server is a table of tool records and `serveStdio`; each handler gets only the context it needs.
import { newLineBuffer, pushChunk, readJsonLine, type JsonObject } from './lines';

export const DEFAULT_PROTOCOL = '2024-11-05';
export const SERVER_VERSION = '1.0';
/** The longest wait for the last answers to leave before the server exits. */
const EXIT_FLUSH_MS = 2_000;

export type McpContent =
  | { type: 'text'; text: string }
  | { type: 'image'; data: string; mimeType: string };

export interface McpToolResult {
  content: McpContent[];
  /** Present (true) only on a failure. */
  isError?: true;
}

/** What tools/list hands out for one tool. */
export interface McpToolDescriptor {
  name: string;
  description: string;
  inputSchema: { type: 'object'; properties: Record<string, unknown>; required?: string[]; [more: string]: unknown };
  [more: string]: unknown;
}

/** A tool: its descriptor, served as it stands, and the call's handler. */
export interface McpTool<C> extends McpToolDescriptor {
  handle(args: JsonObject, ctx: C): Promise<McpToolResult> | McpToolResult;
}

/**
 * "after-pending": at the end of input the calls in hand are answered first (a photo takes seconds).
 * "at-once": the end of input ends the server, calls in hand or not.
 */
export type EndOfInput = 'after-pending' | 'at-once';

export interface McpServerDefinition<C> {
  /** serverInfo.name. */
  name: string;
  tools: ReadonlyArray<McpTool<C>>;
  ctx: C;
  endOfInput: EndOfInput;
  /**
   * A call of a name outside the table: the error text answered, or a handler that takes every such
   * call (a server whose every call means the same).
   */
  unknownTool: string | ((name: string, args: JsonObject, ctx: C) => Promise<McpToolResult> | McpToolResult);
}

export function textResult(text: string): McpToolResult {
  return { content: [{ type: 'text', text }] };
}

export function errorResult(text: string): McpToolResult {
  return { content: [{ type: 'text', text }], isError: true };
}

export type RequestId = string | number;

export interface RpcAnswer {
  jsonrpc: '2.0';
  id: RequestId;
  result: unknown;
}

/** The id of a message, or null for a notification (no id: nothing is answered). */
export function idOf(message: JsonObject): RequestId | null {
  const id = message.id;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

function objectOr(value: unknown, fallback: JsonObject): JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : fallback;
}

function describeTool<C>(tool: McpTool<C>): McpToolDescriptor {
  const { handle: _handle, ...descriptor } = tool;
  return descriptor;
}

async function callTool<C>(server: McpServerDefinition<C>, params: JsonObject): Promise<McpToolResult> {
  const name = typeof params.name === 'string' ? params.name : '';
  const args = objectOr(params.arguments, {});
  const tool = server.tools.find((t) => t.name === name);
  try {
    if (tool) return await tool.handle(args, server.ctx);
    if (typeof server.unknownTool === 'string') return errorResult(server.unknownTool);
    return await server.unknownTool(name, args, server.ctx);
  } catch (err) {
    // A call never goes unanswered: the agent reads what failed as the tool's result.
    return errorResult(err instanceof Error ? err.message : String(err));
  }
}

/** The result for one request, by method. */
export async function resultFor<C>(server: McpServerDefinition<C>, message: JsonObject): Promise<unknown> {
  const params = objectOr(message.params, {});
  switch (message.method) {
    case 'initialize': {
      const asked = params.protocolVersion;
      return {
        protocolVersion: typeof asked === 'string' && asked ? asked : DEFAULT_PROTOCOL,
        capabilities: { tools: {} },
        serverInfo: { name: server.name, version: SERVER_VERSION },
      };
    }
    case 'tools/list':
      return { tools: server.tools.map(describeTool) };
    case 'tools/call':
      return callTool(server, params);
    default:
      return {};
  }
}

/** One message as the line written for it (compact JSON and "\n"). */
export function encodeMessage(message: unknown): string {
  return `${JSON.stringify(message)}\n`;
}

/**
 * A reader of JSON-RPC lines: chunks in, each complete line that holds a JSON object out. The input
 * is split on newline bytes before decoding; blank, non-JSON and non-object lines are skipped; text
 * after the last newline is never handed on.
 */
export function messageReader(onMessage: (message: JsonObject) => void): (chunk: Buffer | string) => void {
  const buf = newLineBuffer();
  const onLine = (line: string) => {
    const read = readJsonLine(line);
    if (read.ok) onMessage(read.value);
  };
  return (chunk) => pushChunk(buf, typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk, onLine);
}

export interface StdioPorts {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  exit: (code: number) => void;
}

const processPorts = (): StdioPorts => ({
  input: process.stdin,
  output: process.stdout,
  exit: (code) => process.exit(code),
});

/** Runs the server over standard input and output (or the ports given) until its input ends. */
export function serveStdio<C>(server: McpServerDefinition<C>, ports: StdioPorts = processPorts()): void {
  const { input, output } = ports;
  let inHand = 0;
  let ended = false;
  let exited = false;

  // Exits once what was written has left, so the last answer is not cut on a system whose pipes
  // are written asynchronously; a reader that never drains its end cannot hold the server for good.
  const exit = () => {
    if (exited) return;
    exited = true;
    let done = false;
    const leave = () => {
      if (done) return;
      done = true;
      ports.exit(0);
    };
    setTimeout(leave, EXIT_FLUSH_MS).unref();
    output.write('', leave);
  };

  // The agent program may close its end first; a failed write must not end the server with a trace.
  output.on('error', () => undefined);

  const handle = async (message: JsonObject) => {
    const id = idOf(message);
    inHand += 1;
    try {
      const result = await resultFor(server, message);
      if (id !== null && !exited) output.write(encodeMessage({ jsonrpc: '2.0', id, result } satisfies RpcAnswer));
    } catch {
      // resultFor answers every failure of a tool itself; nothing else can fail here.
    } finally {
      inHand -= 1;
      if (ended && inHand === 0) exit();
    }
  };

  const read = messageReader((message) => {
    if (exited || typeof message.method !== 'string') return;
    void handle(message);
  });

  const onEnd = () => {
    if (ended) return;
    ended = true;
    if (server.endOfInput === 'at-once' || inHand === 0) exit();
  };

  input.on('data', (chunk: Buffer | string) => read(chunk));
  input.on('end', onEnd);
  input.on('close', onEnd);
  input.on('error', onEnd);
}
