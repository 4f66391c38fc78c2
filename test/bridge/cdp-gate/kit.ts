// A gate on a free port in front of a fake browser that plays scripted DevTools traffic, with the
// tab owner file in a temporary folder, and WebSocket clients that record what reaches them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { makeGate, type Gate, type GateSettings } from '../../../app/bridge/cdp-gate/server';
import { claimTab } from '../../../app/bridge/browser-control/tabs';
import { readTabFile, type TabClaims } from '../../../app/bridge/browser-control/tab-files';
import { tempDirsFor } from '../../support/tmp';
import { until } from '../../support/until';

export { until };

type After = { after(fn: () => unknown): void };

export interface FakeBrowser {
  endpoint: string;
  /** Every text the browser received, per connection in order of opening ("binary: " before a binary frame's). */
  received: string[][];
  /** The browser's side of each connection. */
  sockets: WebSocket[];
  /** What /json/version does: answer, fail with a status, or never answer. */
  version: 'ok' | 'status' | 'silent';
  /** Holds back the upgrade of the next connections until this resolves. */
  upgradeGate: Promise<void> | null;
  /** Sends a message to the client of connection `n`. */
  push(message: object, n?: number): void;
  /** Resolves when connection `n` has received a message matching `pred`. */
  got(pred: (m: any) => boolean, n?: number): Promise<any>;
}


export async function fakeBrowser(t: After): Promise<FakeBrowser> {
  const fake: FakeBrowser = {
    endpoint: '',
    received: [],
    sockets: [],
    version: 'ok',
    upgradeGate: null,
    push: (message, n = 0) => fake.sockets[n].send(JSON.stringify(message)),
    got: (pred, n = 0) => until(() => fake.received[n]?.map((s) => JSON.parse(s)).find(pred), 'a message at the browser'),
  };
  const wss = new WebSocketServer({ noServer: true });
  const server = http.createServer((req, res) => {
    if (req.url !== '/json/version' || fake.version === 'silent') return;
    if (fake.version === 'status') {
      res.writeHead(500).end('no');
      return;
    }
    const port = (server.address() as AddressInfo).port;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ Browser: 'Fake/1.0', 'Protocol-Version': '1.3', webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/browser/fake` }));
  });
  server.on('upgrade', async (req, socket, head) => {
    if (fake.upgradeGate) await fake.upgradeGate;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const log: string[] = [];
      fake.received.push(log);
      fake.sockets.push(ws);
      // A binary frame is marked, so that a test sees the gate never sends one.
      ws.on('message', (data, isBinary) => log.push(isBinary ? `binary: ${String(data)}` : String(data)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  t.after(() => {
    for (const ws of fake.sockets) ws.terminate();
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return fake;
}

export interface GateKit {
  gate: Gate;
  port: number;
  ownerDir: string;
  logs: string[];
  claims(): TabClaims;
  claim(tabId: string, order: string): void;
}

export async function gateKit(t: After, browser: string, more: Partial<GateSettings> = {}): Promise<GateKit> {
  const dirs = tempDirsFor(t, 'qm-gate-');
  const ownerDir = dirs.home;
  const logs: string[] = [];
  const gate = makeGate({
    port: 0,
    browser,
    owners: { read: () => readTabFile(ownerDir), claim: (id, order) => claimTab(ownerDir, id, order) },
    ...more,
  });
  t.after(() => gate.stop());
  const ok = await gate.start((...p) => logs.push(p.join(' ')));
  if (!ok) throw new Error(`the gate did not start: ${logs.join('; ')}`);
  return {
    gate, port: gate.port(), ownerDir, logs,
    claims: () => readTabFile(ownerDir),
    claim: (id, order) => claimTab(ownerDir, id, order),
  };
}

export interface Client {
  ws: WebSocket;
  messages: any[];
  send(message: object): void;
  got(pred: (m: any) => boolean, what?: string): Promise<any>;
  closed: Promise<void>;
}

/** A DevTools client on the conversation's WebSocket address, opened. */
export async function client(t: After, port: number, order: string): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/o/${order}/ws`);
  const messages: any[] = [];
  ws.on('message', (data, isBinary) => {
    let msg: any;
    try {
      msg = JSON.parse(String(data));
    } catch {
      msg = { raw: String(data) };
    }
    messages.push(isBinary ? { binary: true } : msg);
  });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  t.after(() => ws.terminate());
  return {
    ws, messages, closed,
    send: (message) => ws.send(JSON.stringify(message)),
    got: (pred, what = 'a message at the client') => until(() => messages.find(pred), what),
  };
}

/** HTTP GET at the gate with these headers; status and body. */
export function get(port: number, target: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode!, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
  });
}
