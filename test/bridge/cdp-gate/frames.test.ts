// The WebSocket side toward the client, spoken byte by byte: the handshake answer to RFC 6455's
// sample key, control frames, fragments, text-only relaying both ways, messages sent before the
// browser's side is open, and the size cap.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { client, fakeBrowser, gateKit, until } from './kit';

/**
 * Talks to the gate over plain TCP so that single bytes can be checked, which a WebSocket library
 * would hide. A test starts a fake browser, puts a gate in front of it with gateKit, then connects
 * with rawClient or the kit's client and compares what arrives at both ends. Each test has its own
 * fake browser, so connection indexes start at 0 in each. Raw bytes pile up in one buffer from the
 * handshake on, so the later assertions of a test use offsets that count all the earlier answers.
 */
const SAMPLE_KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
const SAMPLE_ACCEPT = 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=';

/** One masked frame as a client sends it. */
function frame(opcode: number, payload: Buffer | string, fin = true): Buffer {
  const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
  const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  const len = body.length;
  // Under 126 bytes the length sits in the second byte itself; from there on that byte says 126
  // and two big-endian bytes follow. For example, 300 bytes give 0x80|126, 1, 44, since 1*256 + 44
  // = 300.
  const head = len < 126 ? Buffer.from([0, 0x80 | len]) : Buffer.from([0, 0x80 | 126, len >> 8, len & 0xff]);
  // Bit 0x80 marks the last frame of a message: opcode 1 gives 0x81 when final and 0x01 when more
  // fragments follow.
  head[0] = (fin ? 0x80 : 0) | opcode;
  // The mask repeats every four bytes, so an 'h' (0x68) in first place becomes 0x68 ^ 0x37 = 0x5f.
  // map builds a new array, so the caller's buffer keeps its content.
  const masked = Buffer.from(body.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([head, mask, masked]);
}

interface Raw {
  head: string;
  /** Bytes after the handshake. */
  bytes(): Buffer;
  write(b: Buffer): void;
  closed: Promise<void>;
}

async function rawClient(port: number, order: string, extra: string[] = []): Promise<Raw> {
  const socket = net.connect(port, '127.0.0.1');
  let buf = Buffer.alloc(0);
  socket.on('data', (c) => { buf = Buffer.concat([buf, c]); });
  // Without a listener, a socket 'error' event would be thrown and end the test run; the 'close'
  // that follows an error still settles `closed`.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // The two empty strings at the end become the blank line that closes the request, so extra
  // headers have to go before them.
  socket.write([`GET /o/${order}/ws HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Upgrade: websocket', 'Connection: Upgrade',
    `Sec-WebSocket-Key: ${SAMPLE_KEY}`, 'Sec-WebSocket-Version: 13', ...extra, '', ''].join('\r\n'));
  // Returns the offset just after the blank line, so 0 can only mean "not there yet".
  const end = await until(() => { const i = buf.indexOf('\r\n\r\n'); return i >= 0 ? i + 4 : 0; }, 'the handshake answer');
  const head = buf.subarray(0, end).toString();
  // Frame bytes may arrive in the same chunk as the handshake answer and must be kept. The
  // listeners are swapped without an await in between, so no chunk can slip past both.
  let rest = buf.subarray(end);
  socket.removeAllListeners('data');
  socket.on('data', (c) => { rest = Buffer.concat([rest, c]); });
  // `rest` is replaced with each chunk, so bytes is a function that reads the current buffer
  // instead of a copy taken here.
  return { head, bytes: () => rest, write: (b) => socket.write(b), closed };
}

describe('the client side of the WebSocket', () => {
  test("the handshake answers RFC 6455's sample key and agrees on no subprotocol or extension", async (t) => {
    const browser = await fakeBrowser(t);
    const { port } = await gateKit(t, browser.endpoint);
    // The client offers a subprotocol and an extension on purpose: only then does their absence
    // from the answer show that the gate declined them.
    const raw = await rawClient(port, 'ord', ['Sec-WebSocket-Protocol: cdp, other', 'Sec-WebSocket-Extensions: permessage-deflate']);
    const lines = raw.head.split('\r\n');
    assert.equal(lines[0], 'HTTP/1.1 101 Switching Protocols');
    assert.ok(lines.includes(`Sec-WebSocket-Accept: ${SAMPLE_ACCEPT}`), raw.head);
    assert.ok(lines.some((l) => /^upgrade: websocket$/i.test(l)) && lines.some((l) => /^connection: upgrade$/i.test(l)));
    assert.ok(!/sec-websocket-(protocol|extensions)/i.test(raw.head), raw.head);
  });

  test('a ping gets its pong; fragments with a ping between arrive as one text after the pong; a close gets an empty close', async (t) => {
    const browser = await fakeBrowser(t);
    const { port } = await gateKit(t, browser.endpoint);
    const raw = await rawClient(port, 'ord');
    await until(() => browser.sockets[0], 'the browser connection');
    raw.write(frame(0x9, 'hola'));
    // Two header bytes plus the four of 'hola' make 6.
    await until(() => raw.bytes().length >= 6, 'the pong');
    // 0x8a is the final bit with the pong opcode 0xA. The length byte is a bare 4, so the gate's
    // frames carry no mask.
    assert.deepEqual([...raw.bytes()], [0x8a, 4, ...Buffer.from('hola')]);

    const text = JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: '"ñandú 東京"' } });
    // Both cuts fall in the ASCII part, so the accented and Japanese letters travel whole in the
    // third fragment and the byte length differs from the string length only there.
    const [a, b, c] = [text.slice(0, 10), text.slice(10, 30), text.slice(30)].map((s) => Buffer.from(s));
    // All four frames go in one write, so the gate has to split one chunk into frames and handle
    // the ping without losing the text begun before it. Continuations use opcode 0.
    raw.write(Buffer.concat([frame(0x1, a, false), frame(0x0, b, false), frame(0x9, 'p'), frame(0x0, c, true)]));
    await until(() => browser.received[0].length, 'the joined text');
    assert.deepEqual(browser.received[0], [text]);
    // The first pong took bytes 0 to 5. Nothing waits for this one: it must already be here when
    // the browser has the joined text.
    assert.deepEqual([...raw.bytes().subarray(6)], [0x8a, 1, 0x70]);

    raw.write(frame(0x8, Buffer.alloc(0)));
    await raw.closed;
    // 6 bytes of the first pong and 3 of the second put the close frame at offset 9; its zero
    // length means no status code is echoed.
    assert.deepEqual([...raw.bytes().subarray(9)], [0x88, 0x00]);
    await until(() => browser.sockets[0].readyState === browser.sockets[0].CLOSED, 'the browser side closed');
  });

  test('everything is relayed as text: a binary frame of the client, and long messages of the browser in both length forms', async (t) => {
    const browser = await fakeBrowser(t);
    const { port } = await gateKit(t, browser.endpoint);
    const c = await client(t, port, 'ord');
    await until(() => browser.sockets[0], 'the browser connection');
    // The fake browser prefixes binary messages with "binary: ", so the exact comparison below
    // also proves that the frame type was changed to text.
    c.ws.send(Buffer.from('{"id":7,"method":"Browser.getVersion"}'), { binary: true });
    await until(() => browser.received[0].length, 'the command');
    assert.deepEqual(browser.received[0], ['{"id":7,"method":"Browser.getVersion"}']);

    // The sizes lie on either side of the 16-bit limit, and n is the index of the new browser
    // connection; index 0 belongs to the client above.
    for (const [n, size] of [[1, 65535], [2, 65536]]) {
      const raw = await rawClient(port, 'ord');
      await until(() => browser.sockets[n], 'another browser connection');
      // The JSON around the value takes 26 characters, so 65535 needs a filler of 65509. All of it
      // is ASCII, so characters and bytes agree.
      const filler = 'x'.repeat(size - '{"id":1,"result":{"v":""}}'.length);
      browser.push({ id: 1, result: { v: filler } }, n);
      // Two bytes plus a 16-bit length make 4; two plus a 64-bit length make 10.
      const header = size < 65536 ? 4 : 10;
      await until(() => raw.bytes().length >= header + size, `the ${size}-byte message`);
      const got = raw.bytes();
      assert.equal(got[0], 0x81, 'a final text frame');
      if (size < 65536) assert.deepEqual([got[1], got.readUInt16BE(2)], [126, size]);
      else assert.deepEqual([got[1], Number(got.readBigUInt64BE(2))], [127, size]);
    }
  });

  test("the client's messages sent before the browser's side opens go out in order once it does", async (t) => {
    const browser = await fakeBrowser(t);
    const { port } = await gateKit(t, browser.endpoint);
    let open!: () => void;
    // The promise runs its callback at once, so `open` is set before it is used. The gate must be
    // in place before the client connects, because the fake browser looks at it when an upgrade
    // arrives.
    browser.upgradeGate = new Promise((resolve) => { open = resolve; });
    const c = await client(t, port, 'ord');
    for (let id = 1; id <= 3; id++) c.send({ id, method: 'Browser.getVersion' });
    // Gives the three messages time to reach the gate while the browser's side is still held back;
    // opened at once, they might never have to queue.
    await new Promise((r) => setTimeout(r, 50));
    open();
    await until(() => browser.received[0]?.length === 3, 'the queued commands');
    assert.deepEqual(browser.received[0].map((s) => JSON.parse(s).id), [1, 2, 3]);
  });

  test('a message past the cap ends the connection, either way; so does the browser going away', async (t) => {
    const browser = await fakeBrowser(t);
    const { port } = await gateKit(t, browser.endpoint, { maxMessageBytes: 4096 });
    const a = await client(t, port, 'a');
    await until(() => browser.sockets[0], 'the browser connection');
    // The expression alone has 5000 characters, past the 4096 set above. Each order here gets its
    // own browser connection, so a, b and c are at indexes 0, 1 and 2.
    a.send({ id: 1, method: 'Runtime.evaluate', params: { expression: 'x'.repeat(5000) } });
    await a.closed;
    await until(() => browser.sockets[0].readyState === browser.sockets[0].CLOSED, 'the browser side of a closed');

    const b = await client(t, port, 'b');
    await until(() => browser.sockets[1], 'the second browser connection');
    browser.push({ id: 1, result: { data: 'x'.repeat(5000) } }, 1);
    await b.closed;
    // The oversized message must not reach the client, not even as a last message before the
    // close.
    assert.equal(b.messages.length, 0);

    const c = await client(t, port, 'c');
    await until(() => browser.sockets[2], 'the third browser connection');
    // terminate drops the connection without a close handshake, so the gate has to react to the
    // bare loss of the socket.
    browser.sockets[2].terminate();
    await c.closed;
  });
});
