// One HTTP request to the service, settled exactly once, and the JSON request built on it. The
// bridge's service client adds this computer's identity on top; inbox mode uses it as it is.
import http from 'node:http';
import https from 'node:https';

export interface RawReply {
  status: number;
  buf: Buffer;
}

/** A JSON request's answer: its status and the body parsed by `parseBody`. */
export interface ApiReply {
  status: number;
  // The parsed JSON body; {} for an empty body, {raw} for a body that is not JSON. It may also be
  // any other JSON value (null, a number), so readers go through `field`.
  body: any;
}

/**
 * The limits of one request as a whole. The idle timer alone lets a reply that trickles in (one
 * byte every few seconds) hold its caller for good, and nothing bounded how much of a reply was
 * kept in memory.
 */
export interface RequestLimits {
  /** From the start of the request to the last byte of its reply. */
  totalMs: number;
  /** The largest reply body taken; a longer one fails the request. */
  maxBytes: number;
}

export const API_IDLE_MS = 45_000;
export const MB = 1024 * 1024;
/** A JSON request that is not a long poll nor an acknowledgement (memory, reports, network job posts). */
export const API_LIMIT_MS = 60_000;
/** A JSON reply other than an acknowledgement: an order with its texts and rules sealed, a memory file, a network job. */
export const JSON_BODY_MAX = 32 * MB;

function sizeText(bytes: number): string {
  return bytes >= MB ? `${Math.round((bytes / MB) * 10) / 10} MB` : `${bytes} bytes`;
}

/** The failure of a reply past its cap. */
export function tooLargeText(maxBytes: number): string {
  return `respuesta de más de ${sizeText(maxBytes)}`;
}

function requester(url: URL): typeof http.request {
  return url.protocol === 'https:' ? https.request : http.request;
}

export function parseBody(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

export interface SendOptions {
  method: string;
  headers: Record<string, string | number>;
  idleMs: number;
  limits: RequestLimits;
  write: (req: http.ClientRequest) => void;
}

/**
 * One request, settled exactly once: with the whole reply, or with a failure when the connection
 * drops, stays idle, runs past its overall limit ("timeout" both, as the service going away) or
 * its reply grows past the cap.
 */
export function send(address: string, opts: SendOptions): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (err) {
      reject(err);
      return;
    }
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let req: http.ClientRequest | undefined;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req?.destroy();
      reject(err);
    };
    const { maxBytes } = opts.limits;
    req = requester(url)(url, { method: opts.method, headers: opts.headers }, (res) => {
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        fail(new Error(tooLargeText(maxBytes)));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) fail(new Error(tooLargeText(maxBytes)));
        else chunks.push(chunk);
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, buf: Buffer.concat(chunks) });
      });
      res.on('error', fail);
    });
    timer = setTimeout(() => fail(new Error('timeout')), opts.limits.totalMs);
    req.setTimeout(opts.idleMs, () => fail(new Error('timeout')));
    req.on('error', fail);
    opts.write(req);
  });
}

/** A JSON request with the office token and any extra headers; rejects on a transport failure. */
export async function jsonRequest(
  base: string,
  token: string,
  method: string,
  path: string,
  body: unknown,
  /** The limits, or a function of the body's size in bytes giving them. */
  limits: RequestLimits | ((payloadBytes: number) => RequestLimits),
  extraHeaders: Record<string, string> = {},
): Promise<ApiReply> {
  const payload = body === undefined || body === null ? null : Buffer.from(JSON.stringify(body), 'utf8');
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (payload) headers['Content-Length'] = payload.length;
  if (token) headers.Authorization = `Bearer ${token}`;
  Object.assign(headers, extraHeaders);
  const reply = await send(base + path, {
    method,
    headers,
    idleMs: API_IDLE_MS,
    limits: typeof limits === 'function' ? limits(payload?.length ?? 0) : limits,
    write: (req) => req.end(payload ?? undefined),
  });
  return { status: reply.status, body: parseBody(reply.buf.toString('utf8')) };
}
