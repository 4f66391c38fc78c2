// The network box and its key agreement, also against a peer that builds boxes with WebCrypto.
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { describe, test } from 'node:test';
import { keyFor, makeKeyPair, open, seal } from '../../../app/bridge/network';
import { NETWORK_BOX_LABEL } from '../../../app/bridge/e2e/labels';

const subtle = webcrypto.subtle;
const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes as Uint8Array).toString('base64');

/** The buyer's side as a web page or another computer would build it: WebCrypto only. */
async function webPeer(sellerPub: string) {
  const pair = await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const buyerPub = b64(await subtle.exportKey('raw', pair.publicKey));
  const sellerKey = await subtle.importKey('raw', Buffer.from(sellerPub, 'base64'), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  const secret = await subtle.deriveBits({ name: 'ECDH', public: sellerKey }, pair.privateKey, 256);
  const hkdf = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  const key = await subtle.deriveKey(
    {
      name: 'HKDF', hash: 'SHA-256',
      salt: Buffer.concat([Buffer.from(buyerPub, 'base64'), Buffer.from(sellerPub, 'base64')]),
      info: Buffer.from(NETWORK_BOX_LABEL, 'ascii'),
    },
    hkdf, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'],
  );
  return {
    buyerPub,
    async seal(value: unknown): Promise<string> {
      const iv = webcrypto.getRandomValues(new Uint8Array(12));
      const out = Buffer.from(await subtle.encrypt({ name: 'AES-GCM', iv }, key, Buffer.from(JSON.stringify(value))));
      // WebCrypto gives ciphertext ‖ tag; the box puts the tag first
      return b64(Buffer.concat([iv, out.subarray(out.length - 16), out.subarray(0, out.length - 16)]));
    },
    async open(box: string): Promise<unknown> {
      const bytes = Buffer.from(box, 'base64');
      const joined = Buffer.concat([bytes.subarray(28), bytes.subarray(12, 28)]);
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12) }, key, joined);
      return JSON.parse(Buffer.from(plain).toString('utf8'));
    },
  };
}

describe('network box', () => {
  test('both sides derive one key, naming the buyer first; boxes round-trip and have the agreed layout', () => {
    const buyer = makeKeyPair();
    const seller = makeKeyPair();
    assert.match(seller.pub, /^B[A-Za-z0-9+/]{86}=$/);
    assert.equal(Buffer.from(seller.pub, 'base64')[0], 4);
    const sellerKey = keyFor(seller, buyer.pub, buyer.pub, seller.pub);
    const buyerKey = keyFor(buyer, seller.pub, buyer.pub, seller.pub);
    assert.deepEqual(sellerKey, buyerKey);
    assert.equal(sellerKey.length, 32);
    // the salt order is part of the key
    assert.notDeepEqual(keyFor(seller, buyer.pub, seller.pub, buyer.pub), sellerKey);

    const value = { prompt: 'hola ñandú', n: 3, list: [true, null] };
    const box = seal(sellerKey, value);
    assert.match(box, /^[A-Za-z0-9+/]+=*$/);
    assert.equal(Buffer.from(box, 'base64').length, 12 + 16 + Buffer.byteLength(JSON.stringify(value)));
    assert.deepEqual(open(buyerKey, box), value);
    assert.notEqual(seal(sellerKey, value), box, 'a fresh IV per box');
  });

  test('a wrong key, a damaged, short or missing box and a text that is not JSON fail to open', () => {
    const key = keyFor(makeKeyPair(), makeKeyPair().pub, makeKeyPair().pub, makeKeyPair().pub);
    const box = seal(key, { text: 'x' });
    const damaged = Buffer.from(box, 'base64');
    damaged[damaged.length - 1] ^= 1;
    const notJson = (() => {
      // a valid box of bytes that are not JSON, built by the peer's rules
      const crypto = require('node:crypto') as typeof import('node:crypto');
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update('not json'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    })();
    const cases: Array<[string, Buffer, string | null | undefined]> = [
      ['wrong key', Buffer.alloc(32, 7), box],
      ['damaged', key, damaged.toString('base64')],
      ['short', key, box.slice(0, 20)],
      ['missing', key, undefined],
      ['empty', key, ''],
      ['not JSON', key, notJson],
    ];
    for (const [name, k, b] of cases) assert.throws(() => open(k, b), name);
    assert.throws(() => keyFor(makeKeyPair(), 'AAAA', makeKeyPair().pub, makeKeyPair().pub), /clave/);
  });

  test('a box sealed with WebCrypto opens here, and one sealed here opens with WebCrypto', async () => {
    const seller = makeKeyPair();
    const peer = await webPeer(seller.pub);
    const key = keyFor(seller, peer.buyerPub, peer.buyerPub, seller.pub);
    const request = { system: 's', prompt: 'Mensaje nuevo del dueño:\n¿qué hora es?', hands: { os: 'linux' } };
    assert.deepEqual(open(key, await peer.seal(request)), request);
    assert.deepEqual(await peer.open(seal(key, { text: 'las tres' })), { text: 'las tres' });
  });
});
