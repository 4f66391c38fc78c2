// The gate's loopback server: per conversation a /json/version that names the conversation's own
// WebSocket address, and behind that address a DevTools connection to the shared browser that
// passes through the conversation's filter. Text messages only, as DevTools speaks them.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { getJSON } from '../browser-control/cdp';
import { endFilter, fromBrowser, fromClient, newFilter, type Message, type Owners } from './filter';
import { fromLocalClient, routeOf } from './paths';
import { MAX_MESSAGE_BYTES, VERSION_MS } from './settings';

export type GateLog = (...parts: unknown[]) => void;

export interface GateSettings {
  /** The port to listen on at 127.0.0.1 (0: any free one). */
  port: number;
  /** http://127.0.0.1:<port> of the browser's DevTools. */
  browser: string;
  owners: Owners;
  versionMs?: number;
  lapseMs?: number;
  maxMessageBytes?: number;
}

export interface Gate {
  /** True once the gate listens; false when it cannot (logged). A failed start is tried again at the next call. */
  start(log: GateLog): Promise<boolean>;
  /** The CDP endpoint of a conversation, its order put in as it is. */
  endpointFor(order: string): string;
  /** The port listened on (the setting until then). */
  port(): number;
  /** Closes the server and every connection through it. */
  stop(): Promise<void>;
}

const LOG_PREFIX = 'portero del navegador ·';

function messageOf(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

const TEXT = { binary: false };

/**
 * A text frame's bytes are checked UTF-8 already and pass as they are; a binary frame is read as
 * UTF-8 into a string, so what goes on is valid text.
 */
function asText(data: WebSocket.RawData, isBinary: boolean): Message {
  const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  return isBinary ? bytes.toString('utf8') : bytes;
}

function refuseSocket(socket: Duplex, status: string): void {
  try {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    // gone already
  }
  socket.destroy();
}

function answer(res: http.ServerResponse, status: number, body = '', type?: string): void {
  res.writeHead(status, { 'Content-Length': Buffer.byteLength(body), ...(type ? { 'Content-Type': type } : {}) });
  res.end(body);
}

export function makeGate(settings: GateSettings): Gate {
  const versionMs = settings.versionMs ?? VERSION_MS;
  const maxPayload = settings.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  const connections = new Set<() => void>();
  let server: http.Server | null = null;
  let starting: Promise<boolean> | null = null;
  let log: GateLog = () => {};
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload, clientTracking: false, handleProtocols: () => false });

  const port = (): number => {
    const address = server?.address();
    return address && typeof address === 'object' ? address.port : settings.port;
  };
  const wsFor = (order: string) => `ws://127.0.0.1:${port()}/o/${order}/ws`;

  /** The browser's own /json/version record; rejects when the browser does not answer. */
  async function browserVersion(): Promise<Record<string, unknown>> {
    const version = await getJSON(`${settings.browser}/json/version`, versionMs);
    if (!version || typeof version !== 'object' || typeof version.webSocketDebuggerUrl !== 'string') {
      throw new Error('el navegador no dio su dirección de DevTools');
    }
    return version;
  }

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!fromLocalClient(req.headers, port())) return answer(res, 403);
    const route = routeOf(req.url);
    if (!route || route.kind !== 'version') return answer(res, 404);
    browserVersion().then(
      (version) => answer(res, 200, JSON.stringify({ ...version, webSocketDebuggerUrl: wsFor(route.order) }), 'application/json'),
      () => answer(res, 502),
    ).catch(() => res.destroy());
  }

  /** One conversation's connection: the client's socket, the browser's, and the filter between. */
  function connect(client: WebSocket, order: string, browserWs: string): void {
    const upstream = new WebSocket(browserWs, { perMessageDeflate: false, maxPayload });
    const queue: Message[] = [];
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      connections.delete(end);
      endFilter(filter);
      for (const socket of [upstream, client]) {
        try {
          socket.terminate();
        } catch {
          // not open yet, or gone already
        }
      }
    };
    const filter = newFilter({
      order,
      owners: settings.owners,
      lapseMs: settings.lapseMs,
      // DevTools takes text frames only: bytes go out marked as text, never as binary.
      toClient: (text) => {
        if (!ended) client.send(text, TEXT, (err) => err && end());
      },
      toBrowser: (text) => {
        if (ended) return;
        if (upstream.readyState === WebSocket.OPEN) upstream.send(text, TEXT);
        else queue.push(text);
      },
    });
    connections.add(end);
    upstream.on('open', () => {
      for (const text of queue.splice(0)) upstream.send(text, TEXT);
    });
    upstream.on('message', (data, isBinary) => guard(() => fromBrowser(filter, asText(data, isBinary))));
    upstream.on('close', end);
    upstream.on('error', end);
    client.on('message', (data, isBinary) => guard(() => fromClient(filter, asText(data, isBinary))));
    client.on('close', end);
    client.on('error', end);

    // One bad message must not leave a connection half filtered: it ends instead.
    function guard(step: () => void): void {
      try {
        step();
      } catch (err) {
        log(LOG_PREFIX, messageOf(err));
        end();
      }
    }
  }

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!fromLocalClient(req.headers, port())) return refuseSocket(socket, '403 Forbidden');
    const route = routeOf(req.url);
    if (!route || route.kind !== 'ws' || !req.headers['sec-websocket-key']) {
      socket.destroy();
      return;
    }
    browserVersion().then(
      (version) => {
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, (client) => connect(client, route.order, String(version.webSocketDebuggerUrl)));
      },
      (err) => {
        log(LOG_PREFIX, messageOf(err));
        socket.destroy();
      },
    ).catch(() => socket.destroy());
  }

  function listen(): Promise<boolean> {
    return new Promise((resolve) => {
      const s = http.createServer(onRequest);
      s.on('upgrade', onUpgrade);
      s.once('error', (err) => {
        log(LOG_PREFIX, messageOf(err));
        resolve(false);
      });
      s.listen(settings.port, '127.0.0.1', () => {
        server = s;
        s.on('error', (err) => log(LOG_PREFIX, messageOf(err)));
        // A server that closed is started again by the next start.
        s.once('close', () => {
          if (server === s) {
            server = null;
            starting = null;
          }
        });
        resolve(true);
      });
    });
  }

  return {
    start(logTo) {
      log = logTo;
      if (!starting) {
        const attempt = listen().catch((err) => {
          log(LOG_PREFIX, messageOf(err));
          return false;
        });
        starting = attempt;
        void attempt.then((ok) => {
          if (!ok && starting === attempt) starting = null;
        });
      }
      return starting;
    },
    endpointFor: (order) => `http://127.0.0.1:${port()}/o/${order}`,
    port,
    async stop() {
      const s = server;
      server = null;
      starting = null;
      for (const end of [...connections]) end();
      if (!s) return;
      const closed = new Promise<void>((resolve) => s.close(() => resolve()));
      s.closeAllConnections();
      await closed;
    },
  };
}
