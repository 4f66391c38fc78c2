// Requests of the separate tool-server processes to the service. They hold no bound `api` of the
// bridge and send no machine identity: only the office token, a JSON body and a whole-request limit
// (a shot or an extension call may rightly keep the service busy for a minute or more, so the
// limit counts from the start, not from the last byte).
import http from 'node:http';
import https from 'node:https';

export interface ServiceRequest {
  /** The service address; its own path stays in front of `path`. */
  base: string;
  token: string;
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  /** Sent as JSON when given. */
  body?: unknown;
  limitMs: number;
  /** The failure's message when the limit is reached (the request is then aborted). */
  timeoutMessage: string;
  accept?: string;
}

export interface ServiceReply {
  status: number;
  /** The answer's Content-Type, "" when it has none. */
  contentType: string;
  body: Buffer;
}

/** Resolves with any status; rejects on a transport failure or at the limit. */
export function serviceRequest(req: ServiceRequest): Promise<ServiceReply> {
  return new Promise((resolve, reject) => {
    const payload = req.body === undefined ? null : Buffer.from(JSON.stringify(req.body), 'utf8');
    const headers: Record<string, string | number> = {};
    if (req.token) headers.Authorization = `Bearer ${req.token}`;
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = payload.length;
    }
    if (req.accept) headers.Accept = req.accept;
    let timer: NodeJS.Timeout | undefined;
    const fail = (err: unknown) => {
      clearTimeout(timer);
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    try {
      const url = new URL(req.base + req.path);
      const request = (url.protocol === 'https:' ? https.request : http.request)(url, { method: req.method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, contentType: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) });
        });
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('aborted')));
      });
      timer = setTimeout(() => {
        fail(new Error(req.timeoutMessage));
        request.destroy();
      }, req.limitMs);
      request.on('error', fail);
      request.end(payload ?? undefined);
    } catch (err) {
      fail(err);
    }
  });
}

export type JsonBody = { ok: true; value: unknown } | { ok: false; error: string };

/** An answer body read as JSON; an empty body reads as {}. */
export function readJsonBody(body: Buffer): JsonBody {
  const text = body.toString('utf8');
  if (!text.trim()) return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** A text field of a parsed body, "" when the body has no such text. */
export function textField(body: unknown, name: string): string {
  if (body === null || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}
