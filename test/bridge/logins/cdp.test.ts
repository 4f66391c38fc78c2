// The DevTools client against a scripted WebSocket peer on 127.0.0.1, and the JSON endpoints helper.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { inspect } from 'node:util';
import { WebSocketServer, type WebSocket as PeerSocket } from 'ws';
import { Cdp, getJSON, type CdpError } from '../../../app/bridge/browser-control/cdp';

describe('Cdp', () => {
  let server: WebSocketServer;
  let url: string;
  // Collects the messages of every connection in this block, while ids restart at 1 for each Cdp.
  // Checks should therefore look at the newest entries and not at fixed positions.
  const received: any[] = [];
  // Server side of the latest connection, kept so that a test can drop the line from the far end.
  let peer: PeerSocket | null = null;

  before(async () => {
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/devtools/page/1`;
    server.on('connection', (ws) => {
      peer = ws;
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data));
        received.push(msg);
        // Replies repeat the id of the request, which is how the client finds the call to settle.
        // The method name alone decides what this peer answers.
        if (msg.method === 'Echo') ws.send(JSON.stringify({ id: msg.id, result: { got: msg.params } }));
        if (msg.method === 'Empty') ws.send(JSON.stringify({ id: msg.id }));
        if (msg.method === 'Fails') ws.send(JSON.stringify({ id: msg.id, error: { code: -32000, message: 'No node with given id' } }));
        if (msg.method === 'FailsBare') ws.send(JSON.stringify({ id: msg.id, error: {} }));
        // Before its real answer this sends four things the client must survive: text that is not
        // JSON, an event with params, an event without them, and a reply to id 999, which no call
        // is waiting for.
        if (msg.method === 'Chatty') {
          ws.send('not json');
          ws.send(JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 } }));
          ws.send(JSON.stringify({ method: 'Page.frameNavigated' }));
          ws.send(JSON.stringify({ id: 999, result: {} }));
          ws.send(JSON.stringify({ id: msg.id, result: { ok: true } }));
        }
        // "Silent" gets no answer.
      });
    });
  });
  // Each test ends its own connection, through cdp.close() or peer.close(), so no open socket
  // should hold this back.
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('commands count ids from 1, resolve with their result, and events go to onevent', async () => {
    const cdp = new Cdp(url);
    await cdp.ready;
    const events: Array<[string, unknown]> = [];
    // The listener throws on purpose. Both events arrive before the answer to Chatty, so that call
    // could not resolve if the error escaped into the message handling.
    cdp.onevent = (method, params) => {
      events.push([method, params]);
      throw new Error('a listener failure is swallowed');
    };
    assert.deepEqual(await cdp.send('Echo', { a: 1 }), { got: { a: 1 } });
    // A reply without a result resolves to an empty object, not undefined.
    assert.deepEqual(await cdp.send('Empty'), {});
    assert.deepEqual(await cdp.send('Chatty'), { ok: true });
    // Calls made without params still send an empty object.
    assert.deepEqual(received.slice(-3).map((m) => [m.id, m.method, m.params]), [[1, 'Echo', { a: 1 }], [2, 'Empty', {}], [3, 'Chatty', {}]]);
    // An event without params is passed on with an empty object, and the stray reply 999 does not
    // turn up as an event.
    assert.deepEqual(events, [['Page.loadEventFired', { timestamp: 1 }], ['Page.frameNavigated', {}]]);
    cdp.close();
  });

  test('failures: the answer’s message, "error", "tardó demasiado", and "cerrado" for pending and later calls', async () => {
    const cdp = new Cdp(url);
    await cdp.ready;
    // Turning the rejection into a value lets the checks below look at the request and response
    // attached to the error.
    const failed = await cdp.send('Fails', { objectId: 'secret typed text' }).catch((e: CdpError) => e);
    assert.equal((failed as Error).message, 'No node with given id');
    assert.deepEqual((failed as CdpError).request, { id: 1, method: 'Fails', params: { objectId: 'secret typed text' } });
    assert.deepEqual(((failed as CdpError).response as any).error.code, -32000);
    // What was sent never shows when the error is printed or serialised.
    assert.ok(!inspect(failed).includes('secret typed text'));
    assert.ok(!JSON.stringify(failed).includes('secret typed text'));
    // The error object in this reply is empty, so the message falls back to the plain word
    // "error".
    await assert.rejects(cdp.send('FailsBare'), /^Error: error$/);
    // The third argument is the time limit in milliseconds. The peer never answers Silent, so the
    // 50 ms run out.
    await assert.rejects(cdp.send('Silent', {}, 50), /^Error: tardó demasiado$/);

    // The limit of ten seconds is far longer than the test needs, so the rejection must come from
    // the closed connection and not from the timer.
    const pending = cdp.send('Silent', {}, 10_000);
    peer!.close();
    await assert.rejects(pending, /^Error: cerrado$/);
    assert.equal(cdp.closed, true);
    await assert.rejects(cdp.send('Echo'), /^Error: cerrado$/);
  });

  test('close() rejects what is pending; a connection that cannot be made rejects ready', async () => {
    const cdp = new Cdp(url);
    await cdp.ready;
    const pending = cdp.send('Silent');
    cdp.close();
    await assert.rejects(pending, /cerrado/);

    // Nothing is expected to listen on port 9, so the connection is refused. A later send must
    // then reject as on a closed connection instead of waiting for its time limit.
    const dead = new Cdp('ws://127.0.0.1:9/devtools/page/none');
    await assert.rejects(dead.ready, /^Error: no conectó$/);
    await assert.rejects(dead.send('Echo'), /cerrado/);
  });
});

describe('getJSON', () => {
  let server: http.Server;
  let base: string;
  const methods: string[] = [];
  before(async () => {
    server = http.createServer((req, res) => {
      methods.push(`${req.method} ${req.url}`);
      if (req.url === '/json/version') return void res.end('{"webSocketDebuggerUrl":"ws://x"}');
      // Only PUT gets JSON here. Other verbs get plain text, so the call below without a method
      // fails when its answer is parsed.
      if (req.url === '/json/new?about:blank') return void res.end(req.method === 'PUT' ? '{"id":"T1"}' : 'Using unsafe HTTP verb GET');
      // /hang never answers
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // The /hang request is never answered, so leftover sockets are cut first; otherwise close()
    // could wait on them.
    server.closeAllConnections();
    server.close();
  });

  test('parses answers, uses the method given, fails on text and on an idle connection', async () => {
    assert.deepEqual(await getJSON(`${base}/json/version`), { webSocketDebuggerUrl: 'ws://x' });
    // The method is the third argument, so the time limit has to be spelled out before it.
    assert.deepEqual(await getJSON(`${base}/json/new?about:blank`, 2500, 'PUT'), { id: 'T1' });
    await assert.rejects(getJSON(`${base}/json/new?about:blank`));
    await assert.rejects(getJSON(`${base}/hang`, 100), /^Error: timeout$/);
    await assert.rejects(getJSON('http://127.0.0.1:9/json/list'));
    // The third entry shows that GET is used when no method is given.
    assert.deepEqual(methods.slice(0, 3), ['GET /json/version', 'PUT /json/new?about:blank', 'GET /json/new?about:blank']);
  });
});
