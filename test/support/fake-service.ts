// A fake Quaymoor service on 127.0.0.1: a handler per route, a log of every request, long polls
// that hold like the real service, and a WebSocket server for the live channels.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface FakeRequest {
  method: string;
  /** Path with query, as sent. */
  url: string;
  pathname: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  /** The body parsed as JSON, or null when it is empty or not JSON. */
  json: any;
  at: number;
}

export interface Reply {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  body?: unknown;
  raw?: Buffer | string;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Drop the connection without an answer. */
  hangUp?: boolean;
  /** Send the body without any Content-Type header. */
  noContentType?: boolean;
  /** Send the body in chunks without a Content-Length, so its size is known only once it is read. */
  chunked?: boolean;
  /**
   * Send the answer one byte every this many ms, for as long as the client keeps the connection:
   * the body after whole headers, or with `trickleHeaders` the status line and headers themselves.
   */
  trickleMs?: number;
  trickleHeaders?: boolean;
  /** Stream a body of this many bytes, made as it goes out (too large to hold), with no Content-Length. */
  streamBytes?: number;
}

export type Handler = (req: FakeRequest) => Reply | undefined | Promise<Reply | undefined>;

export interface LongPoll {
  /** Hand `body` to the oldest held request, or to the next one that comes. */
  push(body: unknown, status?: number): void;
  /** Number of requests waiting now. */
  held(): number;
}

export interface FakeService {
  url: string;
  port: number;
  requests: FakeRequest[];
  /** Sets the handler of METHOD PATHNAME (no query); replaces an earlier one. */
  route(method: string, pathname: string, handler: Handler | Reply): void;
  /**
   * Sets the handler of every METHOD pathname under `prefix` (for endpoints that end in an id)
   * that has no route of its own; the longest prefix wins.
   */
  routeUnder(method: string, prefix: string, handler: Handler | Reply): void;
  /** Answers the next request of the route with `reply`, once; queued replies go before the route. */
  once(method: string, pathname: string, reply: Reply): void;
  /**
   * A route that holds each request up to `holdMs` and answers with the next pushed body, or with
   * `idle` when nothing came (the real service holds 20 s and answers {waited: true}).
   */
  longPoll(method: string, pathname: string, opts?: { holdMs?: number; idle?: unknown }): LongPoll;
  /** Requests of one route (pathname only), in arrival order. */
  calls(method: string, pathname: string): FakeRequest[];
  /** Resolves with the first request (already received or coming) that matches. */
  waitFor(match: (req: FakeRequest) => boolean, timeoutMs?: number): Promise<FakeRequest>;
  /** Sockets of the WebSocket server, per upgrade pathname. */
  onSocket(pathname: string, handler: (ws: WebSocket, req: http.IncomingMessage) => void): void;
  close(): Promise<void>;
}

const key = (method: string, pathname: string) => `${method.toUpperCase()} ${pathname}`;

/** Claim and event routes that accept everything. */
export function acceptAll(svc: FakeService): void {
  svc.route('POST', '/api/bridge/claim', { status: 200, body: {} });
  svc.route('POST', '/api/bridge/event', { status: 200, body: {} });
}

export async function startFakeService(): Promise<FakeService> {
  const routes = new Map<string, Handler>();
  const prefixes = new Map<string, Handler>();
  const queued = new Map<string, Reply[]>();
  const requests: FakeRequest[] = [];
  const waiters: Array<{ match: (r: FakeRequest) => boolean; resolve: (r: FakeRequest) => void }> = [];
  const sockets = new Map<string, (ws: WebSocket, req: http.IncomingMessage) => void>();
  const open = new Set<import('node:net').Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const later = (ms: number) => new Promise<void>((resolve) => {
    const t = setTimeout(() => { timers.delete(t); resolve(); }, ms);
    timers.add(t);
  });

  function underPrefix(req: FakeRequest): Handler | undefined {
    let best: string | undefined;
    for (const k of prefixes.keys()) {
      const [method, prefix] = k.split(' ');
      if (method === req.method.toUpperCase() && req.pathname.startsWith(prefix) && (!best || k.length > best.length)) best = k;
    }
    return best === undefined ? undefined : prefixes.get(best);
  }

  async function answer(req: FakeRequest, res: http.ServerResponse): Promise<void> {
    const k = key(req.method, req.pathname);
    const q = queued.get(k);
    let reply: Reply | undefined = q && q.length ? q.shift() : undefined;
    if (!reply) {
      const handler = routes.get(k) ?? underPrefix(req);
      reply = handler ? await handler(req) : { status: 404, body: { error: 'not found' } };
    }
    reply = reply ?? { status: 200, body: {} };
    if (reply.delayMs) await later(reply.delayMs);
    if (reply.hangUp || closed) {
      res.socket?.destroy();
      return;
    }
    const payload = reply.raw !== undefined ? Buffer.from(reply.raw) : Buffer.from(JSON.stringify(reply.body ?? {}));
    const headers: Record<string, string | number> = {
      'Content-Type': reply.raw !== undefined ? 'application/octet-stream' : 'application/json',
      'Content-Length': payload.length,
      ...reply.headers,
    };
    if (reply.noContentType) delete headers['Content-Type'];
    if (reply.chunked) delete headers['Content-Length'];
    if (reply.trickleMs) return trickle(res, reply, headers, payload);
    if (reply.streamBytes !== undefined) return streamBody(res, reply.status ?? 200, reply.streamBytes);
    res.writeHead(reply.status ?? 200, headers);
    if (reply.chunked) {
      for (let at = 0; at < payload.length; at += 64 * 1024) res.write(payload.subarray(at, at + 64 * 1024));
    }
    res.end(reply.chunked ? undefined : payload);
  }

  async function trickle(res: http.ServerResponse, reply: Reply, headers: Record<string, string | number>, payload: Buffer): Promise<void> {
    const socket = res.socket!;
    let bytes = payload;
    if (reply.trickleHeaders) {
      const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
      bytes = Buffer.concat([Buffer.from(`HTTP/1.1 ${reply.status ?? 200} OK\r\n${head}\r\n`), payload]);
    } else {
      res.writeHead(reply.status ?? 200, headers);
      res.flushHeaders();
    }
    for (const byte of bytes) {
      if (closed || socket.destroyed) return;
      if (reply.trickleHeaders) socket.write(Buffer.from([byte]));
      else res.write(Buffer.from([byte]));
      await later(reply.trickleMs!);
    }
    if (!reply.trickleHeaders) res.end();
  }

  async function streamBody(res: http.ServerResponse, status: number, total: number): Promise<void> {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    chunk.write('{"order":{"id":"big","prompt":"');
    let sent = 0;
    while (sent < total && !closed && !res.destroyed) {
      const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
      sent += piece.length;
      if (!res.write(piece)) await new Promise<void>((done) => { res.once('drain', done); res.once('close', done); });
    }
    res.end();
  }

  const server = http.createServer((inc, res) => {
    const chunks: Buffer[] = [];
    inc.on('data', (c: Buffer) => chunks.push(c));
    inc.on('end', () => {
      const raw = Buffer.concat(chunks);
      const parsed = new URL(inc.url ?? '/', 'http://127.0.0.1');
      let json: any = null;
      try {
        json = raw.length ? JSON.parse(raw.toString('utf8')) : null;
      } catch {
        json = null;
      }
      const req: FakeRequest = {
        method: inc.method ?? 'GET',
        url: inc.url ?? '/',
        pathname: parsed.pathname,
        query: parsed.searchParams,
        headers: inc.headers,
        raw,
        json,
        at: Date.now(),
      };
      requests.push(req);
      for (const w of [...waiters]) {
        if (w.match(req)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(req);
        }
      }
      answer(req, res).catch(() => res.socket?.destroy());
    });
  });
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (inc, socket, head) => {
    const pathname = new URL(inc.url ?? '/', 'http://127.0.0.1').pathname;
    const handler = sockets.get(pathname);
    if (!handler) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(inc, socket, head, (ws) => handler(ws, inc));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const svc: FakeService = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    route(method, pathname, handler) {
      routes.set(key(method, pathname), typeof handler === 'function' ? handler : () => handler);
    },
    routeUnder(method, prefix, handler) {
      prefixes.set(key(method, prefix), typeof handler === 'function' ? handler : () => handler);
    },
    once(method, pathname, reply) {
      const k = key(method, pathname);
      if (!queued.has(k)) queued.set(k, []);
      queued.get(k)!.push(reply);
    },
    longPoll(method, pathname, opts = {}) {
      const holdMs = opts.holdMs ?? 300;
      const idle = opts.idle ?? { waited: true };
      const ready: Reply[] = [];
      const held: Array<(r: Reply) => void> = [];
      svc.route(method, pathname, () => {
        if (ready.length) return ready.shift()!;
        return new Promise<Reply>((resolve) => {
          const take = (r: Reply) => { clearTimeout(t); timers.delete(t); resolve(r); };
          const t = setTimeout(() => {
            timers.delete(t);
            held.splice(held.indexOf(take), 1);
            resolve({ status: 200, body: idle });
          }, holdMs);
          timers.add(t);
          held.push(take);
        });
      });
      return {
        push(body, status = 200) {
          const reply = { status, body };
          const take = held.shift();
          if (take) take(reply);
          else ready.push(reply);
        },
        held: () => held.length,
      };
    },
    calls(method, pathname) {
      return requests.filter((r) => r.method === method.toUpperCase() && r.pathname === pathname);
    },
    waitFor(match, timeoutMs = 10_000) {
      const seen = requests.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const w = { match, resolve: (r: FakeRequest) => { clearTimeout(t); resolve(r); } };
        const t = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1);
          reject(new Error(`fake service: no matching request within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(w);
      });
    },
    onSocket(pathname, handler) {
      sockets.set(pathname, handler);
    },
    async close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      for (const ws of wss.clients) ws.terminate();
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return svc;
}

/** A transfer waiting for the bridge, as GET /api/bridge/transfers lists it. */
export interface FakeTransfer {
  id: string;
  name: string;
  agentId?: string;
  workdir?: string;
  e2e?: boolean;
}

export interface FileEndpoints {
  /** The fetch long poll: push {fetch: {id, token, del}, waited: true}. */
  fetches: LongPoll;
  /** POST /api/bridge/fetch/{id}, with or without `missing` / `deleted`, in arrival order. */
  fetchPosts(): FakeRequest[];
  /** Outbox uploads (POST /api/bridge/transfer), in arrival order. */
  uploads(): FakeRequest[];
  /** How each upload is answered; by default {ok: true, online: true}. */
  answerUploads(answer: (req: FakeRequest) => Reply): void;
  /** Lists a transfer with its body until the bridge confirms it. */
  addTransfer(t: FakeTransfer, body: Buffer): void;
  /** Ids confirmed with POST /api/bridge/transfer/{id}/done. */
  confirmed(): string[];
  /** Stops listing every transfer not yet confirmed. */
  dropTransfers(): void;
  /** GET /api/bridge/transfer/{id} requests, in arrival order. */
  bodyFetches(): FakeRequest[];
}

/**
 * The endpoints of delivered files and of transfers between the office's computers: the fetch
 * poll and its three answers, the outbox upload with its {ok, online, error, noCloud} answer, and
 * the list, bodies and confirmations of transfers to this computer.
 */
export function serveFileEndpoints(svc: FakeService, opts: { holdMs?: number } = {}): FileEndpoints {
  const fetches = svc.longPoll('GET', '/api/bridge/fetch', { holdMs: opts.holdMs ?? 300 });
  svc.routeUnder('POST', '/api/bridge/fetch/', { status: 200, body: {} });
  let uploadAnswer: (req: FakeRequest) => Reply = () => ({ status: 200, body: { ok: true, online: true } });
  svc.route('POST', '/api/bridge/transfer', (req) => uploadAnswer(req));
  const waiting = new Map<string, { t: FakeTransfer; body: Buffer }>();
  const confirmed: string[] = [];
  svc.route('GET', '/api/bridge/transfers', () => ({ status: 200, body: { transfers: [...waiting.values()].map((w) => w.t) } }));
  svc.routeUnder('GET', '/api/bridge/transfer/', (req) => {
    const id = decodeURIComponent(req.pathname.slice('/api/bridge/transfer/'.length));
    const w = waiting.get(id);
    return w ? { status: 200, raw: w.body } : { status: 404, body: { error: 'no' } };
  });
  svc.routeUnder('POST', '/api/bridge/transfer/', (req) => {
    const m = /^\/api\/bridge\/transfer\/(.+)\/done$/.exec(req.pathname);
    if (!m) return { status: 404, body: {} };
    const id = decodeURIComponent(m[1]);
    waiting.delete(id);
    confirmed.push(id);
    return { status: 200, body: {} };
  });
  return {
    fetches,
    fetchPosts: () => svc.requests.filter((r) => r.method === 'POST' && r.pathname.startsWith('/api/bridge/fetch/')),
    uploads: () => svc.calls('POST', '/api/bridge/transfer'),
    answerUploads(answer) {
      uploadAnswer = answer;
    },
    addTransfer(t, body) {
      waiting.set(t.id, { t, body });
    },
    confirmed: () => [...confirmed],
    dropTransfers: () => waiting.clear(),
    bodyFetches: () => svc.requests.filter((r) => r.method === 'GET' && r.pathname.startsWith('/api/bridge/transfer/')),
  };
}
