// One permission question: posted to the service, where the office shows the owner a card, then
// polled until the owner decides, the question disappears or nobody answers in time. Whatever goes
// wrong ends in a deny, so Claude Code never runs a guarded tool on a broken answer.
import { setTimeout as sleepFor } from 'node:timers/promises';
import type { OfficeCipher } from '../e2e';
import type { JsonObject } from '../common/lines';
import { textField } from '../common/service-request';
import { callService, REQUEST_LIMIT_MS, type CallReply } from './call';
import { sealing } from './cipher';
import { sealRequest, type SealedPermissionRequest } from './sealed';
import type { PermissionSettings } from './settings';

export const WAIT_MS = 600_000;
export const POLL_MS = 1_500;
export const PERMISSION_PATH = '/api/bridge/permission';

export const NO_CONNECTION = 'No hay conexión con Quaymoor para pedir permiso.';
export const NOT_ASKED = 'No se pudo pedir permiso.';
export const OWNER_SAID_NO = 'El dueño no dio permiso.';
export const GONE = 'El pedido de permiso ya no existe.';
export const NO_ANSWER = 'Nadie respondió el pedido de permiso a tiempo (10 minutos). Avísale al dueño qué necesitabas.';
export const askFailed = (message: string) => `No se pudo pedir permiso (${message}).`;

/** The body of the question: sealed texts with the office key in force, else the raw input. */
export type PermissionRequest =
  | { orderId: string; tool: string; sealed: SealedPermissionRequest }
  | { orderId: string; tool: string; input: JsonObject };

export type PermissionDecision =
  | { behavior: 'allow'; updatedInput: JsonObject }
  | { behavior: 'deny'; message: string };

export interface AskContext {
  settings: PermissionSettings;
  cipher: OfficeCipher | null;
  waitMs: number;
  pollMs: number;
  requestLimitMs: number;
  now: () => number;
  sleep: (ms: number) => Promise<unknown>;
  isWin: boolean;
}

export function askContext(settings: PermissionSettings, cipher: OfficeCipher | null): AskContext {
  return {
    settings,
    cipher,
    waitMs: WAIT_MS,
    pollMs: POLL_MS,
    requestLimitMs: REQUEST_LIMIT_MS,
    now: Date.now,
    sleep: (ms) => sleepFor(ms),
    isWin: process.platform === 'win32',
  };
}

const allow = (input: JsonObject): PermissionDecision => ({ behavior: 'allow', updatedInput: input });
const deny = (message: string): PermissionDecision => ({ behavior: 'deny', message });

export function permissionRequest(tool: string, input: JsonObject, ctx: AskContext): PermissionRequest {
  const orderId = ctx.settings.order;
  return sealing(ctx.cipher)
    ? { orderId, tool, sealed: sealRequest(tool, input, ctx.cipher, ctx.isWin) }
    : { orderId, tool, input };
}

/**
 * The question's id as one path segment. "." and ".." would move the poll to another endpoint once
 * the address is normalised, so they count as no id.
 */
export function questionId(body: unknown): string | null {
  const id = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).id : undefined;
  const text = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
  return text && text !== '.' && text !== '..' ? text : null;
}

/** The owner's verdict in `field` of an answer, or null while there is none. */
function verdict(reply: CallReply, field: string, input: JsonObject): PermissionDecision | null {
  if (!reply.ok) return null;
  const said = textField(reply.body, field);
  // Only a 200 carries an allow: an error answer must never let a guarded tool run.
  if (said === 'allow' && reply.status === 200) return allow(input);
  if (said === 'deny') return deny(textField(reply.body, 'message') || OWNER_SAID_NO);
  return null;
}

async function waitForOwner(id: string, input: JsonObject, ctx: AskContext): Promise<PermissionDecision> {
  const deadline = ctx.now() + ctx.waitMs;
  const path = `${PERMISSION_PATH}/${encodeURIComponent(id)}`;
  while (ctx.now() < deadline) {
    await ctx.sleep(ctx.pollMs);
    const reply = await callService(ctx.settings, 'GET', path, undefined, ctx.requestLimitMs);
    if (reply.ok && reply.status === 404) return deny(GONE);
    const decided = verdict(reply, 'status', input);
    if (decided) return decided;
    // A failed poll or an undecided answer keeps waiting: the network may be down for a moment.
  }
  return deny(NO_ANSWER);
}

export async function ask(tool: string, input: JsonObject, ctx: AskContext): Promise<PermissionDecision> {
  const { api, token, order } = ctx.settings;
  if (!api || !token || !order) return deny(NO_CONNECTION);
  const reply = await callService(ctx.settings, 'POST', PERMISSION_PATH, permissionRequest(tool, input, ctx), ctx.requestLimitMs);
  if (!reply.ok) return deny(askFailed(reply.error));
  const decided = verdict(reply, 'decision', input);
  if (decided) return decided;
  const id = reply.status === 200 ? questionId(reply.body) : null;
  if (!id) return deny(textField(reply.body, 'error') || NOT_ASKED);
  return waitForOwner(id, input, ctx);
}
