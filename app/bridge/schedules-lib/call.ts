// One request of the schedules client to the service: the office token only (this client also runs
// in the schedule tool server, which has no machine identity), JSON both ways, 20 s at most.
import { serviceAddress } from '../common/mcp-env';
import { MIB, readJsonBody, serviceRequest, textField } from '../common/service-request';

export const CALL_LIMIT_MS = 20_000;
export const TIMEOUT_MESSAGE = 'Quaymoor no respondió';
/** The office's lists (schedules, requests, an agent's instructions) as JSON: well under a MB. */
export const CALL_MAX_BYTES = 8 * MIB;

export type CallMethod = 'GET' | 'POST' | 'DELETE';

export interface CallReply {
  status: number;
  /** The answer parsed as JSON; {} for an empty or non-JSON body. */
  body: any;
}

/** Resolves with any status; rejects on a transport failure or at the limit. */
export async function call(
  api: string,
  token: string,
  method: CallMethod,
  path: string,
  body?: unknown,
  limitMs = CALL_LIMIT_MS,
): Promise<CallReply> {
  const reply = await serviceRequest({
    base: serviceAddress(api),
    token,
    method,
    path,
    body,
    limitMs,
    timeoutMessage: TIMEOUT_MESSAGE,
    maxBytes: CALL_MAX_BYTES,
    accept: 'application/json',
  });
  const read = readJsonBody(reply.body);
  const parsed = read.ok && read.value !== null && typeof read.value === 'object' ? read.value : {};
  return { status: reply.status, body: parsed };
}

/** The service's own error text when it gave one, else ours with the status in it. */
export function failureText(reply: CallReply, own: (status: number) => string): string {
  return textField(reply.body, 'error') || own(reply.status);
}

/** An id or query value as it goes into a request address. */
export const enc = (value: string): string => encodeURIComponent(value);

/**
 * "." and ".." pass URI encoding unchanged and the address parser takes them as path steps, which
 * would send the request to another endpoint of the service; no schedule has such an id.
 */
export const isPathStep = (id: string): boolean => id === '.' || id === '..';
