// The permission server's requests to the service: the office token, JSON both ways and a limit
// per request; no machine headers (the service knows the run from the order).
import { MIB, readJsonBody, serviceRequest } from '../common/service-request';
import type { PermissionSettings } from './settings';

export const REQUEST_LIMIT_MS = 20_000;
/** A decision or a question's id: a few hundred bytes. */
export const REPLY_MAX_BYTES = MIB;

export type CallReply = { ok: true; status: number; body: unknown } | { ok: false; error: string };

export async function callService(
  settings: PermissionSettings,
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  limitMs: number,
): Promise<CallReply> {
  try {
    const reply = await serviceRequest({
      base: settings.api,
      token: settings.token,
      method,
      path,
      body,
      limitMs,
      timeoutMessage: 'timeout',
      maxBytes: REPLY_MAX_BYTES,
      accept: 'application/json',
    });
    const read = readJsonBody(reply.body);
    return read.ok ? { ok: true, status: reply.status, body: read.value } : { ok: false, error: read.error };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
