// The gate's HTTP side: which paths name a conversation, the rewritten /json/version, the 404 and
// 502 answers, and the requests a web page could make that the gate refuses; its port setting and
// the endpoint it gives each conversation.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { routeOf } from '../../../app/bridge/cdp-gate/paths';
import { gatePortFrom } from '../../../app/bridge/cdp-gate/settings';
import { fakeBrowser, gateKit, get } from './kit';

/**
 * Checks the gate's path parser alone and then the same table through real HTTP requests, so
 * parser and server cannot drift apart. Header rules are tried on both entrances, plain GET and
 * upgrade, with the fake browser's socket count showing what got through. The last group starts
 * gates on chosen ports. An order of 80 characters is the longest accepted: the tables add one
 * more letter to get a refused one.
 */
const ORDER_80 = 'a'.repeat(80);

describe('order paths', () => {
  // Each row is a request target and the order it names, or null when it is no route. A query and
  // one trailing slash are tolerated; percent escapes are refused rather than decoded.
  const table: Array<[string, string | null]> = [
    ['/o/ord-1/json/version', 'ord-1'],
    ['/o/ord-1/json/version/', 'ord-1'],
    ['/o/ord-1/json/version?x=1', 'ord-1'],
    ['/o/ord-1/json/version/?x=1&y', 'ord-1'],
    ['/o/A_b.9-z/json/version', 'A_b.9-z'],
    [`/o/${ORDER_80}/json/version`, ORDER_80],
    [`/o/${ORDER_80}a/json/version`, null],
    ['/o//json/version', null],
    ['/o/a/b/json/version', null],
    ['/o/a%2Fb/json/version', null],
    ['/o/a b/json/version', null],
    ['/o/a%20b/json/version', null],
    ['/o/${env:QUAYMOOR_ORDER_ID}/json/version', null],
    ['/o/ord-1/json/version//', null],
    ['/o/ord-1/json/list', null],
    ['/json/version', null],
  ];
  test('the version path, per order form', () => {
    for (const [target, order] of table) {
      assert.deepEqual(routeOf(target), order === null ? null : { kind: 'version', order }, target);
    }
    // The WebSocket path also ignores a query, but unlike the version path it takes no trailing
    // slash.
    assert.deepEqual(routeOf('/o/ord-1/ws?k=v'), { kind: 'ws', order: 'ord-1' });
    assert.equal(routeOf('/o/ord-1/ws/'), null);
    assert.equal(routeOf(`/o/${ORDER_80}a/ws`), null);
  });

  test('over HTTP: the rewritten record, 404 for every other path, 502 while the browser does not answer', async (t) => {
    const browser = await fakeBrowser(t);
    const { port } = await gateKit(t, browser.endpoint, { versionMs: 300 });
    // A raw blank breaks the request line itself, which Node's parser answers with 400.
    for (const [target, order] of table.filter(([target]) => !target.includes(' '))) {
      const res = await get(port, target, { Host: `127.0.0.1:${port}` });
      if (order === null) {
        assert.deepEqual([res.status, res.body], [404, ''], target);
        continue;
      }
      assert.equal(res.status, 200, target);
      assert.equal(res.type, 'application/json');
      // The browser's own record points at /devtools/browser/fake on its own port. The client must
      // see the gate's port and its order instead, or it would connect past the gate.
      assert.deepEqual(JSON.parse(res.body), {
        Browser: 'Fake/1.0', 'Protocol-Version': '1.3', webSocketDebuggerUrl: `ws://127.0.0.1:${port}/o/${order}/ws`,
      });
    }
    // 'status' makes the browser answer 500 and 'silent' leaves the request open. This same order
    // got a 200 moments ago, so a 502 here also shows that an earlier record is not reused.
    for (const version of ['status', 'silent'] as const) {
      browser.version = version;
      const res = await get(port, '/o/ord-1/json/version', { Host: `127.0.0.1:${port}` });
      assert.deepEqual([res.status, res.body], [502, ''], version);
    }
  });
});

/** An upgrade request written by hand; what the gate sends back before it ends the socket. */
function upgrade(port: number, target: string, headers: Record<string, string>): Promise<string> {
  // Settles only on 'close' and never rejects, so an empty string means that the socket ended
  // before a single byte came back.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (c) => {
      got += c;
      // After a 101 the gate keeps the connection open, so this side has to drop it once the
      // header is complete.
      if (got.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('close', () => resolve(got));
    socket.on('error', () => {});
    // No Host is added here: the callers pass it in `headers`, which lets them send a wrong one.
    const lines = [`GET ${target} HTTP/1.1`, 'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13',
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    // Bounds the wait when the gate neither answers nor closes; destroying a socket that is
    // already closed does nothing.
    setTimeout(() => socket.destroy(), 10_000);
  });
}

describe('requests a web page could make', () => {
  test('an Origin header, or a Host other than the gate\'s loopback address, is refused on both sides', async (t) => {
    const browser = await fakeBrowser(t);
    const { port } = await gateKit(t, browser.endpoint);
    const key = { 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ Host: `127.0.0.1:${port}` }, true],
      [{ Host: `localhost:${port}` }, true],
      [{ Host: `LOCALHOST:${port}` }, true],
      [{ Host: `127.0.0.1:${port}`, Origin: 'https://evil.example' }, false],
      [{ Host: `127.0.0.1:${port}`, Origin: 'null' }, false],
      [{ Host: `evil.example:${port}` }, false],
      [{ Host: '127.0.0.1' }, false],
      [{ Host: `127.0.0.1:${port + 1}` }, false],
      [{ Host: `127.0.0.2:${port}` }, false],
    ];
    for (const [headers, allowed] of cases) {
      const res = await get(port, '/o/ord-1/json/version', headers);
      assert.equal(res.status, allowed ? 200 : 403, JSON.stringify(headers));
      const answer = await upgrade(port, '/o/ord-1/ws', { ...headers, ...key });
      assert.equal(answer.split('\r\n')[0], allowed ? 'HTTP/1.1 101 Switching Protocols' : 'HTTP/1.1 403 Forbidden', JSON.stringify(headers));
    }
    // Three rows are allowed and each made one upgrade. The GET requests open no browser socket,
    // and a refused upgrade must not cause one.
    assert.equal(browser.sockets.length, 3, 'only the allowed upgrades reached the browser');
  });

  test('an upgrade of another path or without a key: the socket is ended unanswered', async (t) => {
    const browser = await fakeBrowser(t);
    const { port } = await gateKit(t, browser.endpoint);
    const host = { Host: `127.0.0.1:${port}` };
    const key = { 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
    // In turn: an order one character too long, an escaped blank, a valid path that is not for
    // WebSockets, and a path of the browser's own form.
    for (const target of [`/o/${ORDER_80}a/ws`, '/o/a%20b/ws', '/o/ord/json/version', '/devtools/browser/x']) {
      // An empty answer sets these apart from the header refusals above, which get a 403.
      assert.equal(await upgrade(port, target, { ...host, ...key }), '', target);
    }
    assert.equal(await upgrade(port, '/o/ord/ws', host), '');
    assert.equal(browser.sockets.length, 0);
  });

  test('an upgrade while the browser does not answer: logged and ended', async (t) => {
    const browser = await fakeBrowser(t);
    // The browser fails its version request, so the gate cannot learn where to connect. The client
    // gets no bytes, and the single log line is the only trace.
    browser.version = 'status';
    const k = await gateKit(t, browser.endpoint);
    assert.equal(await upgrade(k.port, '/o/ord/ws', { Host: `127.0.0.1:${k.port}`, 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' }), '');
    assert.equal(k.logs.length, 1);
    assert.match(k.logs[0], /^portero del navegador · /);
  });
});

describe('start, port and endpoint', () => {
  test('the port: QUAYMOOR_GATE_PORT, else the browser\'s plus one', () => {
    // Columns are the setting, the browser's port and the expected result. Blanks around a number
    // are trimmed and '0' is kept as a real value. Text, fractions and numbers out of range fall
    // back to the browser's port plus one; for 65535 that would be 65536, which is no port, so
    // 9340 is used.
    const table: Array<[string | undefined, number, number]> = [
      [undefined, 9339, 9340], ['', 9339, 9340], ['9444', 9339, 9444], [' 9444 ', 9339, 9444], ['0', 9339, 0],
      ['x', 9400, 9401], ['70000', 9339, 9340], ['-1', 9339, 9340], ['1.5', 9339, 9340], [undefined, 65535, 9340],
    ];
    for (const [value, browserPort, want] of table) assert.equal(gatePortFrom(value, browserPort), want, String(value));
  });

  test('a port that is taken: false and the reason logged; the next start tries again', async (t) => {
    const browser = await fakeBrowser(t);
    const held = net.createServer();
    // Listening on 0 lets the system pick a free port, which this server then occupies so that the
    // gate's own attempt must fail.
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const port = (held.address() as net.AddressInfo).port;
    const { makeGate } = await import('../../../app/bridge/cdp-gate/server');
    const gate = makeGate({ port, browser: browser.endpoint, owners: { read: () => ({}), claim: () => {} } });
    t.after(() => gate.stop());
    const logs: string[] = [];
    // A taken port is reported as false, not as a rejected promise, so a caller has to look at the
    // result.
    assert.equal(await gate.start((...p) => logs.push(p.join(' '))), false);
    assert.match(logs.join('\n'), /^portero del navegador · .*EADDRINUSE/);
    // The port is released only when close calls back; starting earlier could meet the same error
    // again.
    await new Promise<void>((resolve) => held.close(() => resolve()));
    // The promise is kept without awaiting it, because the next check compares the object itself:
    // a second start must return the very same promise.
    const again = gate.start(() => {});
    assert.equal(await again, true);
    assert.equal(gate.start(() => {}), again, 'a running gate is started once');
    // The order goes in as it is, so Cursor's one entry can carry its run's own reference.
    assert.equal(gate.endpointFor('${env:QUAYMOOR_ORDER_ID}'), `http://127.0.0.1:${port}/o/\${env:QUAYMOOR_ORDER_ID}`);
  });
});
