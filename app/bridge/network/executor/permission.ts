// askPermission: the owner's usual permission card on the office website, for a hand call.
import { setTimeout as sleep } from 'node:timers/promises';
import type { JsonObject } from '../../common/lines';
import { E2E } from '../../e2e';
import { field, type Api } from '../../local-runner/service';
import { GONE, NOT_ASKED, OWNER_SAID_NO, PERMISSION_PATH, POLL_MS, WAIT_MS, askFailed, questionId } from '../../permission-mcp/ask';

export const NO_ANSWER = 'Nadie respondió el pedido de permiso a tiempo.';

export interface PermissionTimes {
  pollMs: number;
  waitMs: number;
}

export const PERMISSION_TIMES: PermissionTimes = { pollMs: POLL_MS, waitMs: WAIT_MS };

export interface PermissionContext {
  api: Api;
  orderId: string;
  times?: Partial<PermissionTimes>;
  /** Whether the office key is in force (this process's cipher by default). */
  sealing?: boolean;
}

/** The permission module, when it lies beside the bridge: it gives the request's sealed form. */
function permissionModule(): { sealedRequest(tool: string, input: JsonObject): unknown } | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-var-requires
    const mod = require('../../permission-mcp');
    return typeof mod?.sealedRequest === 'function' ? mod : null;
  } catch {
    return null;
  }
}

export function permissionBody(ctx: PermissionContext, tool: string, input: JsonObject): JsonObject {
  const sealing = ctx.sealing ?? E2E.enabled;
  const mod = sealing ? permissionModule() : null;
  if (mod) return { orderId: ctx.orderId, tool, sealed: mod.sealedRequest(tool, input) };
  return { orderId: ctx.orderId, tool, input };
}

const text = (body: unknown, name: string): string => {
  const value = field(body, name);
  return typeof value === 'string' ? value : '';
};

/** True once the owner allowed it, else the text of why not. */
export async function askPermission(ctx: PermissionContext, tool: string, input: JsonObject): Promise<true | string> {
  const times = { ...PERMISSION_TIMES, ...ctx.times };
  let reply;
  try {
    reply = await ctx.api('POST', PERMISSION_PATH, permissionBody(ctx, tool, input));
  } catch (err) {
    return askFailed((err as Error).message);
  }
  // Only a 200 carries an allow: an error answer must never let a hand call run.
  const decision = text(reply.body, 'decision');
  if (decision === 'allow' && reply.status === 200) return true;
  if (decision === 'deny') return text(reply.body, 'message') || OWNER_SAID_NO;
  const id = reply.status === 200 ? questionId(reply.body) : null;
  if (!id) return text(reply.body, 'error') || NOT_ASKED;

  const deadline = Date.now() + times.waitMs;
  const poll = `${PERMISSION_PATH}/${encodeURIComponent(id)}`;
  while (Date.now() < deadline) {
    await sleep(times.pollMs);
    let answer;
    try {
      answer = await ctx.api('GET', poll);
    } catch {
      continue;
    }
    if (answer.status === 404) return GONE;
    const status = text(answer.body, 'status');
    if (status === 'allow' && answer.status === 200) return true;
    if (status === 'deny') return text(answer.body, 'message') || OWNER_SAID_NO;
  }
  return NO_ANSWER;
}
