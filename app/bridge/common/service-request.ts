// Requests of the separate tool-server processes to the service. They hold no bound `api` of the
// bridge and send no machine identity: only the office token, a JSON body and a whole-request limit
// (a shot or an extension call may rightly keep the service busy for a minute or more, so the
// limit counts from the start, not from the last byte). Each use also caps the answer's size above
// its largest real answer, so a broken or hostile answer cannot fill the server's memory.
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
  /** Largest answer body taken; a longer one aborts the request with `tooLargeText`. */
  maxBytes: number;
  accept?: string;
}

export interface ServiceReply {
  status: number;
  /** The answer's Content-Type, "" when it has none. */
  contentType: string;
  body: Buffer;
}

export const MIB = 1024 * 1024;

export function tooLargeText(maxBytes: number): string {
  return `la respuesta de Quaymoor pasa de ${Math.round((maxBytes / MIB) * 10) / 10} MB`;
}

/** Resolves with any status; rejects on a transport failure, at the time limit or past the size cap. */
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
    let request: http.ClientRequest | undefined;
    const fail = (err: unknown) => {
      clearTimeout(timer);
      reject(err instanceof Error ? err : new Error(String(err)));
      request?.destroy();
    };
    try {
      const url = new URL(req.base + req.path);
      request = (url.protocol === 'https:' ? https.request : http.request)(url, { method: req.method, headers }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const tooLarge = () => fail(new Error(tooLargeText(req.maxBytes)));
        if (Number(res.headers['content-length']) > req.maxBytes) return tooLarge();
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > req.maxBytes) return tooLarge();
          chunks.push(chunk);
        });
        res.on('end', () => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, contentType: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) });
        });
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('aborted')));
      });
      timer = setTimeout(() => fail(new Error(req.timeoutMessage)), req.limitMs);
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
