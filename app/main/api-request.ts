// The desktop process's own requests to the service. Unlike the bridge's requests they send no
// machine identity, so checking a token never registers this computer.
import http from 'node:http';
import https from 'node:https';
import { stripSlash } from './config';

export const REQUEST_IDLE_MS = 45_000;

export interface RawAnswer {
  status: number;
  buf: Buffer;
  headers: http.IncomingHttpHeaders;
}

export interface RequestSettings {
  api: string;
  token: string;
}

/** Answers for any status; fails only on a transport error or after `idleMs` without progress. */
export function apiRequest(
  cfg: RequestSettings,
  method: string,
  pathWithQuery: string,
  body?: unknown,
  extraHeaders: Record<string, string> = {},
  idleMs = REQUEST_IDLE_MS,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(stripSlash(cfg.api) + pathWithQuery);
    } catch (err) {
      reject(err);
      return;
    }
    const payload = body === undefined ? null : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string | number> = {
      Accept: 'application/json',
      Authorization: `Bearer ${cfg.token}`,
      ...extraHeaders,
    };
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = payload.length;
    }
    const request = url.protocol === 'https:' ? https.request : http.request;
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, buf: Buffer.concat(chunks), headers: res.headers }));
      res.on('error', reject);
    });
    req.setTimeout(idleMs, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

/** The answer body as JSON; an unparsable or empty body reads as {}. */
export function jsonOf(answer: RawAnswer): Record<string, unknown> {
  try {
    const v = JSON.parse(answer.buf.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}
