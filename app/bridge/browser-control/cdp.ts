// The two lowest layers for speaking to a browser over DevTools: JSON requests to its /json/*
// endpoints (a plain function) and the protocol client over one target's WebSocket (the system's
// one class: it owns a connection, a counter and the calls waiting on it).
import http from 'node:http';
import WebSocket from 'ws';

/** The DevTools commands a caller sends: a method, its params and a time limit in ms. */
export type CdpSend = (method: string, params?: Record<string, unknown>, ms?: number) => Promise<any>;

export interface CdpRequest {
  id: number;
  method: string;
  params: Record<string, unknown>;
}

/** A failed command keeps what was asked and what came back, for the caller to look into. */
export interface CdpError extends Error {
  request?: CdpRequest;
  response?: unknown;
}

// Kept off the enumerable properties so that logging or serialising the error never prints the
// params (which can hold a text being typed, such as a password).
function cdpError(message: string, request?: CdpRequest, response?: unknown): CdpError {
  const err: CdpError = new Error(message);
  if (request) Object.defineProperty(err, 'request', { value: request, enumerable: false });
  if (response !== undefined) Object.defineProperty(err, 'response', { value: response, enumerable: false });
  return err;
}

interface Pending {
  request: CdpRequest;
  resolve(result: any): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export const CDP_DEFAULT_MS = 8000;

export class Cdp {
  /** Resolves when the connection is open; rejects with "no conectó" when it cannot be made. */
  readonly ready: Promise<void>;
  closed = false;
  /** Receives every event of the target with its method and params. */
  onevent: ((method: string, params: Record<string, unknown>) => void) | null = null;

  private readonly ws: WebSocket;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(wsUrl: string) {
    // Screenshots of large tabs are several MB; the protocol has no compression negotiated.
    this.ws = new WebSocket(wsUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    this.ready = new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', () => reject(cdpError('no conectó')));
    });
    // A caller that never awaits `ready` must not leave an unhandled rejection behind.
    this.ready.catch(() => {});
    this.ws.on('error', () => {
      // the close that follows settles everything
    });
    this.ws.on('message', (data, isBinary) => {
      if (!isBinary) this.receive(data.toString());
    });
    this.ws.on('close', () => this.shut());
  }

  send(method: string, params: Record<string, unknown> = {}, ms = CDP_DEFAULT_MS): Promise<any> {
    const request: CdpRequest = { id: ++this.nextId, method, params };
    if (this.closed) return Promise.reject(cdpError('cerrado', request));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(request.id);
        reject(cdpError('tardó demasiado', request));
      }, ms);
      this.pending.set(request.id, { request, resolve, reject, timer });
      try {
        this.ws.send(JSON.stringify(request), (err) => {
          if (err) this.settle(request.id, null, err);
        });
      } catch (err) {
        this.settle(request.id, null, err as Error);
      }
    });
  }

  close(): void {
    this.closed = true;
    try {
      this.ws.close();
    } catch {
      // a socket that never opened cannot be closed cleanly; it is dropped either way
    }
    this.shut();
  }

  private receive(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (typeof msg.method === 'string' && msg.id === undefined) {
      try {
        this.onevent?.(msg.method, msg.params ?? {});
      } catch {
        // a listener's failure is its own
      }
      return;
    }
    if (typeof msg.id === 'number') this.settle(msg.id, msg);
  }

  private settle(id: number, msg: any, sendError?: Error): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    clearTimeout(call.timer);
    if (sendError) {
      call.reject(cdpError(sendError.message, call.request));
    } else if (msg.error) {
      call.reject(cdpError(typeof msg.error.message === 'string' && msg.error.message ? msg.error.message : 'error', call.request, msg));
    } else {
      call.resolve(msg.result ?? {});
    }
  }

  private shut(): void {
    this.closed = true;
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.reject(cdpError('cerrado', call.request));
    }
  }
}

/**
 * One request to a DevTools HTTP endpoint, its answer parsed as JSON. Rejects on a connection
 * error, an answer that does not parse, and with "timeout" when the connection stays idle for the
 * limit (the request is then torn down).
 */
export function getJSON(url: string, timeout = 2500, method = 'GET'): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (err) {
          reject(err);
        }
      });
    });
    req.setTimeout(timeout, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}
