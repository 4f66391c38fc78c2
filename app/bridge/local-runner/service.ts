// The bridge's two request functions to the service: JSON requests (apiCall, bound per bridge as
// `api`) and raw file bodies (rawCall). Both carry the office token and this computer's identity.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { E2E, type OfficeCipher } from '../e2e';
import { machineHeaders } from './machine';

export interface ApiReply {
  status: number;
  // The parsed JSON body; {} for an empty body, {raw} for a body that is not JSON. It may also be
  // any other JSON value (null, a number), so readers go through `field`.
  body: any;
}

export interface RawReply {
  status: number;
  buf: Buffer;
}

/** `apiCall` bound to one bridge's service address and token. */
export type Api = (method: string, path: string, body?: unknown) => Promise<ApiReply>;

export const API_IDLE_MS = 45_000;
export const RAW_IDLE_MS = 120_000;

/** A field of a reply body, whatever JSON value the body is. */
export function field(body: unknown, name: string): any {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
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

interface SendOptions {
  method: string;
  headers: Record<string, string | number>;
  idleMs: number;
  write: (req: http.ClientRequest) => void;
}

function send(address: string, opts: SendOptions): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (err) {
      reject(err);
      return;
    }
    const req = requester(url)(url, { method: opts.method, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, buf: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.setTimeout(opts.idleMs, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    opts.write(req);
  });
}

export async function apiCall(base: string, token: string, method: string, path: string, body?: unknown): Promise<ApiReply> {
  const payload = body === undefined || body === null ? null : Buffer.from(JSON.stringify(body), 'utf8');
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (payload) headers['Content-Length'] = payload.length;
  if (token) headers.Authorization = `Bearer ${token}`;
  Object.assign(headers, machineHeaders());
  const reply = await send(base + path, {
    method,
    headers,
    idleMs: API_IDLE_MS,
    write: (req) => req.end(payload ?? undefined),
  });
  return { status: reply.status, body: parseBody(reply.buf.toString('utf8')) };
}

export async function rawCall(
  base: string,
  token: string,
  method: string,
  path: string,
  file?: string | null,
  cipher: OfficeCipher = E2E,
): Promise<RawReply> {
  const headers: Record<string, string | number> = { Authorization: `Bearer ${token}`, ...machineHeaders() };
  let write: (req: http.ClientRequest) => void = (req) => req.end();
  if (file && cipher.enabled) {
    const sealed = cipher.encryptBytes(await fs.promises.readFile(file));
    headers['Content-Type'] = 'application/octet-stream';
    headers['Content-Length'] = sealed.length;
    headers['X-QM-E2E'] = '1';
    write = (req) => req.end(sealed);
  } else if (file) {
    const size = (await fs.promises.stat(file)).size;
    headers['Content-Type'] = 'application/octet-stream';
    headers['Content-Length'] = size;
    write = (req) => {
      const stream = fs.createReadStream(file);
      stream.on('error', (err) => req.destroy(err));
      stream.pipe(req);
    };
  }
  return send(base + path, { method, headers, idleMs: RAW_IDLE_MS, write });
}

/** `apiCall` bound to a service address (one trailing "/" dropped) and token. */
export function bindApi(base: string, token: string): Api {
  return (method, path, body) => apiCall(base, token, method, path, body);
}
