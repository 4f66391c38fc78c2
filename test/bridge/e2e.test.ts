// The office cipher, checked against WebCrypto the way the owner's web page seals and opens.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDirsFor } from '../support/tmp';
import { KEY_CHECK_LABEL, CLOUD_BOX_LABEL } from '../../app/bridge/e2e/labels';

const KEY = crypto.randomBytes(32);
const KEY_TEXT = KEY.toString('base64url');
process.env.QUAYMOOR_E2E_KEY = `  ${KEY_TEXT}\n`;
// The cipher is fixed when the module loads, so it is loaded after the key is set.
// eslint-disable-next-line @typescript-eslint/no-var-requires
const e2e: typeof import('../../app/bridge/e2e') = require('../../app/bridge/e2e');
const { E2E } = e2e;

// Node Buffers are valid BufferSources at run time; the DOM typings only disagree about SharedArrayBuffer.
const subtle: any = globalThis.crypto.subtle;
const webKey = () => subtle.importKey('raw', KEY, 'AES-GCM', false, ['encrypt', 'decrypt']);

async function webSeal(text: string): Promise<string> {
  const iv = crypto.randomBytes(12);
  const ct = Buffer.from(await subtle.encrypt({ name: 'AES-GCM', iv }, await webKey(), Buffer.from(text)));
  return 'e2e:v1:' + Buffer.concat([iv, ct]).toString('base64url');
}

async function webOpen(sealed: string): Promise<string> {
  const raw = Buffer.from(sealed.slice(7), 'base64url');
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: raw.subarray(0, 12) }, await webKey(), raw.subarray(12));
  return Buffer.from(plain).toString('utf8');
}

async function webCheck(key: Buffer): Promise<string> {
  const hmac = await subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return Buffer.from(await subtle.sign('HMAC', hmac, Buffer.from(KEY_CHECK_LABEL))).toString('base64url');
}

describe('office cipher with a key', () => {
  test('texts sealed here open in WebCrypto and the reverse', async () => {
    for (const text of ['', 'hola', 'ñandú · 東京 · 🚀', 'x'.repeat(10_000)]) {
      const sealed = E2E.encrypt(text);
      assert.ok(sealed.startsWith('e2e:v1:'));
      assert.equal(await webOpen(sealed), text);
      assert.equal(E2E.decrypt(await webSeal(text)), text);
    }
    assert.equal(E2E.encrypt('').length, 7 + 38);
  });

  test('fresh IV per seal; numbers are sealed as text; null passes', () => {
    const a = E2E.encrypt('same');
    const b = E2E.encrypt('same');
    assert.notEqual(a, b);
    assert.equal(E2E.decrypt(a), 'same');
    assert.equal(E2E.decrypt(E2E.encrypt(42)), '42');
    assert.equal(E2E.encrypt(null), null);
    assert.equal(E2E.encrypt(undefined), undefined);
  });

  test('key check is the HMAC of the label, 43 characters, as WebCrypto computes it', async () => {
    assert.equal(E2E.check, await webCheck(KEY));
    assert.equal(E2E.check!.length, 43);
    assert.equal(KEY_CHECK_LABEL.length, 18);
    assert.equal(CLOUD_BOX_LABEL.length, 18);
  });

  test('damaged, short or foreign texts fail to open; clear values pass', () => {
    const sealed = E2E.encrypt('secreto');
    const flipped = sealed.slice(0, -2) + (sealed.at(-2) === 'A' ? 'B' : 'A') + sealed.at(-1);
    assert.throws(() => E2E.decrypt(flipped));
    assert.throws(() => E2E.decrypt('e2e:v1:AAAA'));
    assert.equal(E2E.decrypt('hola'), 'hola');
    assert.equal(E2E.decrypt(7), 7);
    assert.equal(E2E.isCipher('E2E:v1:abc'), false);
    assert.equal(E2E.isCipher(123), false);
  });

  test('decryptTree opens levels 0 to 8 and leaves deeper ones sealed', () => {
    const root: any = {};
    let node = root;
    for (let level = 0; level <= 10; level++) {
      node.s = E2E.encrypt(`level ${level}`);
      node.list = [E2E.encrypt('in list'), 5];
      node.next = {};
      node = node.next;
    }
    assert.equal(E2E.decryptTree(root), root);
    node = root;
    for (let level = 0; level <= 10; level++) {
      if (level <= 8) assert.equal(node.s, `level ${level}`);
      else assert.ok(E2E.isCipher(node.s), `level ${level} stays sealed`);
      node = node.next;
    }
    assert.deepEqual(root.list, ['in list', 5]);
  });

  test('file bodies: 28 bytes longer, open with WebCrypto', async () => {
    const body = crypto.randomBytes(1000);
    const sealed = E2E.encryptBytes(body);
    assert.equal(sealed.length, 1028);
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.subarray(0, 12) }, await webKey(), sealed.subarray(12));
    assert.deepEqual(Buffer.from(plain), body);
    assert.deepEqual(E2E.decryptBytes(sealed), body);
  });
});

describe('office key text', () => {
  test('accepts base64url with blanks and standard base64 with padding; other lengths are no key', () => {
    const { keyBytes } = require('../../app/bridge/e2e/seal') as typeof import('../../app/bridge/e2e/seal');
    assert.deepEqual(keyBytes(` ${KEY_TEXT} `), KEY);
    assert.deepEqual(keyBytes(KEY.toString('base64')), KEY);
    assert.equal(keyBytes(crypto.randomBytes(31).toString('base64url')), null);
    assert.equal(keyBytes(''), null);
    assert.equal(keyBytes(undefined), null);
  });

  test('a process without a key seals nothing and cannot open', () => {
    const script = `
      const { E2E } = require(${JSON.stringify(path.resolve(__dirname, '../../dist/bridge/e2e.js'))});
      let err = null; try { E2E.decrypt('e2e:v1:' + 'A'.repeat(40)); } catch (e) { err = e.message; }
      let bytes = null; try { E2E.encryptBytes(Buffer.from('x')); } catch (e) { bytes = 'fails'; }
      console.log(JSON.stringify({ enabled: E2E.enabled, check: E2E.check, enc: E2E.encrypt('hola'), clear: E2E.decrypt('hola'), err, bytes }));`;
    const out = JSON.parse(execFileSync(process.execPath, ['-e', script], {
      env: { ...process.env, QUAYMOOR_E2E_KEY: crypto.randomBytes(16).toString('base64url') },
      encoding: 'utf8',
    }));
    assert.deepEqual(out, {
      enabled: false, check: null, enc: 'hola', clear: 'hola', err: 'Falta la clave de cifrado en esta Mac', bytes: 'fails',
    });
  });
});

describe('cloud key box', () => {
  const CLOUD_KEY = path.resolve(__dirname, '../../dist/bridge/cloud-key.js');
  const run = (home: string, cmd: string) =>
    execFileSync(process.execPath, [CLOUD_KEY, cmd], {
      env: { ...process.env, HOME: home }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'],
    });

  // What the owner's browser does: ECDH with the cloud computer's public key, HKDF, AES-GCM.
  async function browserSeal(cloudPub: Buffer, officeKey: Buffer): Promise<{ pub: string; box: string }> {
    const mine = await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const myPub = Buffer.from(await subtle.exportKey('raw', mine.publicKey));
    const theirs = await subtle.importKey('raw', cloudPub, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
    const shared = await subtle.deriveBits({ name: 'ECDH', public: theirs }, mine.privateKey, 256);
    const hkdf = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
    const boxKey = await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: Buffer.concat([cloudPub, myPub]), info: Buffer.from(CLOUD_BOX_LABEL) },
      hkdf, { name: 'AES-GCM', length: 256 }, false, ['encrypt'],
    );
    const iv = crypto.randomBytes(12);
    const ct = Buffer.from(await subtle.encrypt({ name: 'AES-GCM', iv }, boxKey, officeKey));
    return { pub: myPub.toString('base64url'), box: Buffer.concat([iv, ct]).toString('base64url') };
  }

  test('"check" prints none before a box, then the bridge key check of the boxed key', async (t) => {
    const { home } = tempDirsFor(t);
    assert.equal(run(home, 'check'), 'none');
    const pub = run(home, 'pub');
    assert.equal(Buffer.from(pub, 'base64url').length, 65);
    assert.equal(run(home, 'pub'), pub, 'the pair is kept');
    const pairFile = path.join(home, '.quaymoor', 'cloud-ecdh.json');
    assert.equal(fs.statSync(pairFile).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(pairFile)).mode & 0o777, 0o700);

    const box = await browserSeal(Buffer.from(pub, 'base64url'), KEY);
    fs.writeFileSync(path.join(home, '.quaymoor', 'cloud-e2e.box'), JSON.stringify(box));
    assert.equal(run(home, 'check'), E2E.check);
    assert.equal(run(home, 'other'), '');
  });

  test('a box sealed for another pair, or damaged, does not open', async (t) => {
    const { home } = tempDirsFor(t);
    run(home, 'pub');
    const stranger = crypto.createECDH('prime256v1');
    stranger.generateKeys();
    const box = await browserSeal(stranger.getPublicKey(null, 'uncompressed'), KEY);
    fs.writeFileSync(path.join(home, '.quaymoor', 'cloud-e2e.box'), JSON.stringify(box));
    assert.equal(run(home, 'check'), 'none');
    fs.writeFileSync(path.join(home, '.quaymoor', 'cloud-e2e.box'), '{not json');
    assert.equal(run(home, 'check'), 'none');
  });

  test('a key pair that cannot be read is never replaced', (t) => {
    // Root reads every file whatever its mode, so a folder in the file's place stands for a read error.
    const { home } = tempDirsFor(t);
    const pairFile = path.join(home, '.quaymoor', 'cloud-ecdh.json');
    fs.mkdirSync(pairFile, { recursive: true }); // reading a folder fails with EISDIR
    assert.throws(() => run(home, 'pub'));
    assert.ok(fs.statSync(pairFile).isDirectory(), 'left in place');
    assert.equal(run(home, 'check'), 'none');
  });
});
