// One browser tool call relayed through the service to the Quaymoor extension in the Chrome of the
// person talking to the agent.
import type { JsonObject } from '../common/lines';
import type { McpTool, McpToolResult } from '../common/mcp-stdio';
import { MIB, readJsonBody, serviceRequest } from '../common/service-request';
import { readBrowserTools } from './browser-tools';
import type { ExtSettings } from './settings';

export const EXT_CALL_LIMIT_MS = 100_000;
/** A call's answer: a page snapshot's text and a screenshot in base64, a few MB at most. */
export const EXT_CALL_MAX_BYTES = 32 * MIB;

export interface ExtContext {
  settings: ExtSettings;
  limitMs: number;
}

export interface ExtCallRequest {
  tool: string;
  args: JsonObject;
  order: string;
}

/** The service's answer, as far as it holds these fields. */
export interface ExtCallResult {
  ok?: unknown;
  text?: unknown;
  error?: unknown;
  image?: unknown;
}

const failed = (message: string): ExtCallResult => ({ ok: false, text: `No pude hablar con Quaymoor: ${message}` });

export async function extCall(tool: string, args: JsonObject, ctx: ExtContext): Promise<ExtCallResult> {
  const { api, token, order } = ctx.settings;
  if (!api) return failed('falta la dirección del servicio');
  const body: ExtCallRequest = { tool, args, order };
  try {
    const reply = await serviceRequest({
      base: api,
      token,
      method: 'POST',
      path: '/api/bridge/ext-call',
      body,
      limitMs: ctx.limitMs,
      timeoutMessage: 'timeout',
      maxBytes: EXT_CALL_MAX_BYTES,
    });
    // The status is not looked at: the service says what happened in the body, whatever the status.
    const read = readJsonBody(reply.body);
    if (!read.ok) return failed(read.error);
    const value = read.value;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ExtCallResult) : {};
  } catch (err) {
    return failed(err instanceof Error ? err.message : String(err));
  }
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function extAnswer(result: ExtCallResult): McpToolResult {
  const ok = result.ok === true;
  const text = nonEmpty(result.text) ? result.text : ok ? 'Listo.' : nonEmpty(result.error) ? result.error : 'No se pudo.';
  const answer: McpToolResult = { content: [{ type: 'text', text }] };
  if (nonEmpty(result.image)) answer.content.push({ type: 'image', data: result.image, mimeType: 'image/jpeg' });
  if (!ok) answer.isError = true;
  return answer;
}

/**
 * The tool table from the descriptors file beside the script; a missing or damaged file leaves no
 * tools, so every call answers the unknown-tool text.
 */
export function loadBrowserTools(file: string): Array<McpTool<ExtContext>> {
  return readBrowserTools(file).map((descriptor) => ({
    ...descriptor,
    handle: async (args: JsonObject, ctx: ExtContext) => extAnswer(await extCall(descriptor.name, args, ctx)),
  }));
}
