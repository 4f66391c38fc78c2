// The bridge's two request functions to the service: JSON requests (apiCall, bound per bridge as
// `api`) and raw file bodies (rawCall). Both carry the office token and this computer's identity.
import fs from 'node:fs';
import type http from 'node:http';
import { E2E, type OfficeCipher } from '../e2e';
import { SEAL_OVERHEAD } from '../e2e/seal';
import { machineHeaders } from './machine';
import { API_LIMIT_MS, jsonRequest, JSON_BODY_MAX, MB, send, type ApiReply, type RawReply, type RequestLimits } from './transport';

export { API_IDLE_MS, API_LIMIT_MS, JSON_BODY_MAX, parseBody, tooLargeText, type ApiReply, type RawReply, type RequestLimits } from './transport';

/** `apiCall` bound to one bridge's service address and token. */
export type Api = (method: string, path: string, body?: unknown) => Promise<ApiReply>;

export const RAW_IDLE_MS = 120_000;

/** A long poll may take the wait it asks the service to hold it, plus this. */
export const LONG_POLL_MARGIN_MS = 10_000;
/** A `wait` asked for beyond this many seconds (a relayed request's own) counts as this many. */
export const LONG_POLL_WAIT_MAX_S = 60;
export const CLAIM_LIMIT_MS = 15_000;
/** Event and screenshot posts. */
export const EVENT_LIMIT_MS = 30_000;
/** A request body is given time to go out at this rate at least, on top of its limit. */
export const SLOW_LINK_BYTES_PER_S = 16 * 1024;
/** Replies that only acknowledge (claims, event and screenshot posts): a few fields at most. */
export const ACK_BODY_MAX = 1 * MB;
/** File bodies (attachments, transfers of up to 100 MB) on slow links. */
export const RAW_LIMIT_MS = 60 * 60_000;
export const RAW_BODY_MAX = 256 * MB;

const ACK_PATHS = new Set(['/api/bridge/claim', '/api/bridge/event', '/api/bridge/screen']);

/** The limits of one JSON request, by what it is used for. */
export function apiLimits(path: string, payloadBytes = 0): RequestLimits {
  const q = path.indexOf('?');
  const pathname = q === -1 ? path : path.slice(0, q);
  const wait = q === -1 ? NaN : Number(new URLSearchParams(path.slice(q + 1)).get('wait') ?? NaN);
  let totalMs = API_LIMIT_MS;
  if (Number.isFinite(wait) && wait > 0) totalMs = Math.min(wait, LONG_POLL_WAIT_MAX_S) * 1000 + LONG_POLL_MARGIN_MS;
  else if (pathname === '/api/bridge/claim') totalMs = CLAIM_LIMIT_MS;
  else if (ACK_PATHS.has(pathname)) totalMs = EVENT_LIMIT_MS;
  return {
    totalMs: totalMs + Math.ceil((payloadBytes * 1000) / SLOW_LINK_BYTES_PER_S),
    maxBytes: ACK_PATHS.has(pathname) ? ACK_BODY_MAX : JSON_BODY_MAX,
  };
}

/** A field of a reply body, whatever JSON value the body is. */
export function field(body: unknown, name: string): any {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

export async function apiCall(
  base: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
  limits?: Partial<RequestLimits>,
): Promise<ApiReply> {
  const limitsFor = (payloadBytes: number) => ({ ...apiLimits(path, payloadBytes), ...limits });
  return jsonRequest(base, token, method, path, body, limitsFor, machineHeaders());
}

/** Streams the file into the request, through `through` when given. */
function pipeFile(file: string, through: NodeJS.ReadWriteStream | null): (req: http.ClientRequest) => void {
  return (req) => {
    const stream = fs.createReadStream(file);
    stream.on('error', (err) => req.destroy(err));
    if (!through) {
      stream.pipe(req);
      return;
    }
    through.on('error', (err: Error) => req.destroy(err));
    stream.pipe(through).pipe(req);
  };
}

export async function rawCall(
  base: string,
  token: string,
  method: string,
  path: string,
  file?: string | null,
  cipher: OfficeCipher = E2E,
  limits?: Partial<RequestLimits>,
): Promise<RawReply> {
  const headers: Record<string, string | number> = { Authorization: `Bearer ${token}`, ...machineHeaders() };
  let write: (req: http.ClientRequest) => void = (req) => req.end();
  if (file && cipher.enabled && cipher.encryptStream) {
    // Sealed on the way out, so a large file is never held in memory whole.
    const size = (await fs.promises.stat(file)).size;
    headers['Content-Type'] = 'application/octet-stream';
    headers['Content-Length'] = size + SEAL_OVERHEAD;
    headers['X-QM-E2E'] = '1';
    write = pipeFile(file, cipher.encryptStream());
  } else if (file && cipher.enabled) {
    const sealed = cipher.encryptBytes(await fs.promises.readFile(file));
    headers['Content-Type'] = 'application/octet-stream';
    headers['Content-Length'] = sealed.length;
    headers['X-QM-E2E'] = '1';
    write = (req) => req.end(sealed);
  } else if (file) {
    const size = (await fs.promises.stat(file)).size;
    headers['Content-Type'] = 'application/octet-stream';
    headers['Content-Length'] = size;
    write = pipeFile(file, null);
  }
  return send(base + path, {
    method,
    headers,
    idleMs: RAW_IDLE_MS,
    limits: { totalMs: RAW_LIMIT_MS, maxBytes: RAW_BODY_MAX, ...limits },
    write,
  });
}

/** `apiCall` bound to a service address (one trailing "/" dropped) and token. */
export function bindApi(base: string, token: string): Api {
  return (method, path, body) => apiCall(base, token, method, path, body);
}
