/*
 * Plays both ends of key pairing: a browser made with WebCrypto offers its public key through the
 * fake service, and checkPairing asks the owner in a message box and posts an answer. The browser
 * computes its code and opens the box with its own code here, so the app has to agree with an
 * independent counterpart. Routes and the box answer must be set before checkPairing runs, since
 * it fetches the request, asks and replies in one call.
 */
import assert from 'node:assert/strict';
import crypto, { webcrypto } from 'node:crypto';
import { describe, test } from 'node:test';
import { PAIRING_LABEL } from '../../app/bridge/e2e/labels';
import { checkPairing, codeOfDigest } from '../../app/main/pairing';
import type { MessageBoxOptions } from '../../app/main/shell';
import { testDesktop, waitUntil } from './support/desktop';
import type { FakeRequest } from '../support/fake-service';

/**
 * Taken from the helper's signature, so it follows whatever test context testDesktop accepts.
 */
type T = Parameters<typeof testDesktop>[0];
const subtle = webcrypto.subtle;
/**
 * Random for each run; a successful pairing must deliver exactly these 32 bytes.
 */
const OFFICE_KEY = crypto.randomBytes(32);

/** The owner's new browser: a P-256 key pair, the code it shows, and the opening of the box it receives. */
async function newBrowser() {
  // Non-extractable applies to the private key; WebCrypto keeps the public key exportable, which
  // the next line needs.
  const pair = await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
  const pub = Buffer.from(await subtle.exportKey('raw', pair.publicKey));
  const digest = Buffer.from(await subtle.digest('SHA-256', pub));
  // The first four digest bytes, read big-endian, modulo a million. Padding keeps leading zeros,
  // so 42 is shown as 000-042.
  const n = digest.readUInt32BE(0) % 1_000_000;
  const shown = `${String(n).padStart(6, '0').slice(0, 3)}-${String(n).padStart(6, '0').slice(3)}`;
  const open = async (answer: { macPub: string; box: string }): Promise<Buffer> => {
    const macPub = Buffer.from(answer.macPub, 'base64url');
    const mac = await subtle.importKey('raw', macPub, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
    const secret = await subtle.deriveBits({ name: 'ECDH', public: mac }, pair.privateKey, 256);
    const hkdf = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
    // The salt is the browser's public key followed by the other side's. Swapping the two, or
    // using another label, gives a different AES key and decryption fails.
    const aes = await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: Buffer.concat([pub, macPub]), info: new TextEncoder().encode(PAIRING_LABEL) },
      hkdf, { name: 'AES-GCM', length: 256 }, false, ['decrypt'],
    );
    // The box is a 12-byte IV, then the ciphertext with its 16-byte tag. For a 32-byte key that
    // makes 12 + 32 + 16 = 60 bytes, the length checked below.
    const box = Buffer.from(answer.box, 'base64url');
    return Buffer.from(await subtle.decrypt({ name: 'AES-GCM', iv: box.subarray(0, 12) }, aes, box.subarray(12)));
  };
  return { pub: pub.toString('base64url'), shown, open };
}

async function pairingDesktop(t: T, cfg: { key?: string | null; token?: string } = {}) {
  const td = await testDesktop(t);
  // A null key leaves e2eKey out, while a missing one falls back to OFFICE_KEY. The token uses ??,
  // so an empty string stays empty instead of becoming 'tok'.
  td.writeConfig({ token: cfg.token ?? 'tok', slug: 'acme', ...(cfg.key === null ? {} : { e2eKey: cfg.key ?? OFFICE_KEY.toString('base64url') }) });
  const answers: FakeRequest[] = [];
  // The id p/1 contains a slash on purpose: the app has to percent-encode it to reach this route.
  td.svc.route('POST', '/api/bridge/pair/p%2F1', (req) => { answers.push(req); return { status: 200, body: {} }; });
  const offer = (pub: string) => td.svc.route('GET', '/api/bridge/pair', { status: 200, body: { pair: { id: 'p/1', pub } } });
  return { ...td, answers, offer };
}

/** The owner: says yes only when the code the app shows is the one the browser shows. */
const owner = (shown: string) => (o: MessageBoxOptions) => (o.detail?.includes(`Código: ${shown}`) ? 1 : 0);

describe('key pairing', () => {
  test('the pairing code: six digits with leading zeros', () => {
    // Zeros fill the digest up to 32 bytes, so the given first four bytes decide the code.
    const digest = (hex: string) => Buffer.from(hex.padEnd(64, '0'), 'hex');
    assert.equal(codeOfDigest(digest('0000002a')), '000-042');
    // 0xffffffff is 4294967295, whose remainder is 967295; 0x000f4240 below is exactly 1000000 and
    // wraps to zero.
    assert.equal(codeOfDigest(digest('ffffffff')), '967-295');
    assert.equal(codeOfDigest(digest('000f4240')), '000-000');
  });

  test('the owner confirms the code the browser shows: the browser opens the box and gets the office key', async (t) => {
    const { d, shell, svc, answers, offer } = await pairingDesktop(t);
    const browser = await newBrowser();
    offer(browser.pub);
    shell.answerBox = owner(browser.shown);
    await checkPairing(d);
    const box = shell.boxes[0].opts;
    assert.deepEqual([box.type, box.message, box.buttons, box.defaultId, box.cancelId], ['question', '¿Recuperar tus conversaciones en un navegador?', ['No', 'Sí, es mío'], 1, 0]);
    assert.equal(box.detail, [
      'Alguien entró a tu cuenta de Quaymoor en un navegador nuevo y quiere abrir tus conversaciones cifradas.',
      `Código: ${browser.shown}`,
      'Toca «Sí» solo si fuiste tú y el código es el mismo que ves en la web.',
    ].join('\n\n'));
    assert.equal(shell.appFocused, 1, 'the app takes the focus');
    assert.equal(answers.length, 1);
    assert.equal(answers[0].headers.authorization, 'Bearer tok');
    assert.deepEqual(Object.keys(answers[0].json).sort(), ['box', 'macPub']);
    assert.equal(Buffer.from(answers[0].json.box, 'base64url').length, 60);
    // An uncompressed P-256 point: one prefix byte and two 32-byte coordinates.
    assert.equal(Buffer.from(answers[0].json.macPub, 'base64url').length, 65);
    assert.deepEqual(await browser.open(answers[0].json), OFFICE_KEY);
    assert.equal(svc.calls('GET', '/api/bridge/pair')[0].headers.authorization, 'Bearer tok');
    assert.equal(d.office.pairBusy, false);
  });

  test('a code that differs from the browser\'s (another key slipped in), or no answer: only a denial goes', async (t) => {
    const { d, shell, answers, offer } = await pairingDesktop(t);
    const real = await newBrowser();
    const intruder = await newBrowser();
    offer(intruder.pub);
    shell.answerBox = owner(real.shown);
    await checkPairing(d);
    // The denial carries neither macPub nor box, so nothing derived from the office key leaves.
    assert.deepEqual(answers.map((a) => a.json), [{ deny: true }]);
    assert.ok(shell.boxes[0].opts.detail!.includes(`Código: ${intruder.shown}`), 'the code shown is the one of the key that would be sealed for');

    shell.answerBox = (o) => o.cancelId ?? 0;
    await checkPairing(d);
    assert.deepEqual(answers.map((a) => a.json), [{ deny: true }, { deny: true }], 'Escape or closing counts as no');
  });

  test('nothing is asked without a token or a key, without a request, or for a key that is no P-256 point', async (t) => {
    const noKey = await pairingDesktop(t, { key: null });
    await checkPairing(noKey.d);
    const badKey = await pairingDesktop(t, { key: 'not-a-key' });
    await checkPairing(badKey.d);
    const noToken = await pairingDesktop(t, { token: '' });
    await checkPairing(noToken.d);
    // Each of the three stops before the network: the service sees no request at all.
    for (const td of [noKey, badKey, noToken]) assert.equal(td.svc.calls('GET', '/api/bridge/pair').length, 0);

    const { d, shell, svc, answers, logs, offer } = await pairingDesktop(t);
    svc.route('GET', '/api/bridge/pair', { status: 200, raw: '' });
    await checkPairing(d);
    // The body is well formed, so it must be the status that rules it out.
    svc.route('GET', '/api/bridge/pair', { status: 503, body: { pair: { id: 'p/1', pub: 'x' } } });
    await checkPairing(d);
    // Right length and right 0x04 prefix, but the coordinates are not on the curve; a check of the
    // shape alone would let it through.
    const point = Buffer.alloc(65, 7);
    point[0] = 4;
    offer(point.toString('base64url'));
    await checkPairing(d);
    assert.equal(shell.boxes.length, 0);
    assert.equal(answers.length, 0);
    assert.equal(logs.filter((l) => l.startsWith('pair:')).length, 1, 'the bad key is a warning');
    // A dropped connection is logged and checkPairing still resolves; the busy flag must be
    // cleared too, or later checks would be skipped.
    svc.route('GET', '/api/bridge/pair', { hangUp: true });
    await checkPairing(d);
    assert.equal(logs.filter((l) => l.startsWith('pair:')).length, 2);
    assert.equal(d.office.pairBusy, false);
  });

  test('checks never overlap: one waits for the owner while the next tick skips', async (t) => {
    const { d, shell, svc, offer, answers } = await pairingDesktop(t);
    const browser = await newBrowser();
    offer(browser.pub);
    let answer: (n: number) => void = () => undefined;
    // The box stays open until the test calls answer, which holds the first check in the middle of
    // its work.
    shell.answerBox = () => new Promise<number>((resolve) => { answer = resolve; });
    const first = checkPairing(d);
    await waitUntil(() => shell.boxes.length === 1, 5000, 'question');
    // Returns while the first is still pending, without a second GET.
    await checkPairing(d);
    assert.equal(svc.calls('GET', '/api/bridge/pair').length, 1);
    answer(1);
    await first;
    assert.deepEqual(await browser.open(answers[0].json), OFFICE_KEY);
  });
});
