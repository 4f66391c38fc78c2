// Which files an answer delivers from its deliveries folder, shared folders between answers, the
// token store and its bounds, on real files in temporary folders.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  deliverFiles, deliveredCount, deliveryJobEnd, deliveryJobStart, deliveryNote, readTokens, registerDelivery,
  rememberDelivery, tokenFile, DELIVERIES_FILE, TOKENS_MAX, DELIVERED_MAX_FOR_TEST,
} from './kit';
import { tempDirsFor } from '../../support/tmp';

type Part = { type: 'file'; name: string; size: number; token: string };

/** A working folder with a deliveries folder; `old` files get a modification time an hour back. */
function folder(t: Parameters<typeof tempDirsFor>[0], files: Record<string, string>, old: string[] = []) {
  const { root } = tempDirsFor(t, 'qm-deliv-');
  const cwd = path.join(root, 'proyecto');
  const dir = path.join(cwd, 'quaymoor-entregas');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  // One hour is well before the default `jobStart` of `deliver`, which is the moment of the call,
  // so the age of an `old` file can't make it count as changed.
  const hourAgo = new Date(Date.now() - 3_600_000);
  for (const name of old) fs.utimesSync(path.join(dir, name), hourAgo, hourAgo);
  return { root, cwd, dir };
}

/** One answer's deliveries: the parts it posts and the files behind their tokens. */
async function deliver(cwd: string, opts: { orderId?: string; record?: unknown; text?: string; before?: string[]; jobStart?: number } = {}) {
  const parts: Part[] = [];
  // The defaults describe an answer with no job record, an empty text and an empty list of earlier
  // names, so each visible file counts as new unless a test says otherwise. Tokens are stored in
  // the parent of `cwd`, which is the temporary root, outside the working folder.
  await deliverFiles({
    cwd,
    orderId: opts.orderId ?? 'o1',
    record: opts.record ?? null,
    text: opts.text ?? '',
    jobStart: opts.jobStart ?? Date.now(),
    namesBefore: opts.before ?? [],
    postPart: async (part) => parts.push(part),
  }, (file) => registerDelivery(path.dirname(cwd), file));
  return parts;
}

describe('the files of one answer', () => {
  test('new, changed and named files go; an old unnamed one, hidden names and folders stay', async (t) => {
    const { cwd } = folder(t, { 'viejo.pdf': 'v', 'nuevo.csv': 'n,1', '.oculto.txt': 'x', 'antes.txt': 'a' }, ['viejo.pdf', 'antes.txt']);
    fs.mkdirSync(path.join(cwd, 'quaymoor-entregas', 'sub'));
    // `nuevo.csv` is left out of the list, which makes it the new file. `.oculto.txt` is in the
    // list but freshly written, so only its leading dot keeps it back.
    const before = ['viejo.pdf', 'antes.txt', '.oculto.txt'];
    assert.deepEqual((await deliver(cwd, { before })).map((p) => p.name), ['nuevo.csv']);
    // The next answer of the same conversation names the old file.
    const named = await deliver(cwd, { before, text: 'Te dejé viejo.pdf en la carpeta' });
    // Both calls use order `o1`, so `nuevo.csv` goes a second time although it was already
    // delivered. `viejo.pdf` joins it because the text names it, while `antes.txt`, just as old,
    // stays unnamed and stays put. The sizes are bytes: `n,1` is 3.
    assert.deepEqual(named.map((p) => [p.name, p.size]), [['nuevo.csv', 3], ['viejo.pdf', 1]]);
  });

  test('a file not in the folder before the run goes even with an old modification time', async (t) => {
    const { cwd } = folder(t, { 'copiado.xlsx': 'c' }, ['copiado.xlsx']);
    assert.deepEqual((await deliver(cwd, { before: [] })).map((p) => p.name), ['copiado.xlsx']);
  });

  test('25 new files: the first 20 of the listing', async (t) => {
    const files: Record<string, string> = {};
    // The padding makes name order equal number order. Without it `hoja-10` would sort before
    // `hoja-2` and the twentieth name would not be `hoja-20.txt`.
    for (let i = 1; i <= 25; i++) files[`hoja-${String(i).padStart(2, '0')}.txt`] = String(i);
    const { cwd } = folder(t, files);
    const parts = await deliver(cwd);
    assert.equal(parts.length, 20);
    assert.equal(parts[19].name, 'hoja-20.txt');
  });

  test('a link out of the folder never sends what it points to, named or not', async (t) => {
    const { root, cwd, dir } = folder(t, { 'bueno.txt': 'ok' });
    const secret = path.join(root, 'id_rsa');
    fs.writeFileSync(secret, 'PRIVATE KEY');
    fs.symlinkSync(secret, path.join(dir, 'clave.txt'));
    fs.symlinkSync(path.join(dir, 'bueno.txt'), path.join(dir, 'enlace.txt'));
    // The text names both links, so being named can't be what separates them. `clave.txt` resolves
    // outside the deliveries folder and is dropped, while `enlace.txt` resolves to a file inside
    // and goes under the link's own name.
    const parts = await deliver(cwd, { text: 'clave.txt y enlace.txt' });
    assert.deepEqual(parts.map((p) => p.name), ['bueno.txt', 'enlace.txt']);
  });

  test('a deliveries folder that is itself a link out of the working folder sends nothing', async (t) => {
    const { root } = tempDirsFor(t, 'qm-deliv-');
    const cwd = path.join(root, 'proyecto');
    fs.mkdirSync(path.join(root, 'ssh'), { recursive: true });
    fs.mkdirSync(cwd);
    fs.writeFileSync(path.join(root, 'ssh', 'id_rsa'), 'PRIVATE KEY');
    // Here `id_rsa` is a regular file inside the linked folder, so comparing it with the resolved
    // deliveries folder would let it through. The folder itself has to resolve to a place within
    // `cwd`.
    fs.symlinkSync(path.join(root, 'ssh'), path.join(cwd, 'quaymoor-entregas'));
    assert.deepEqual(await deliver(cwd, { text: 'id_rsa' }), []);
  });

  test('a store that cannot be written ends the deliveries with the error', async (t) => {
    const { cwd } = folder(t, { 'uno.txt': '1', 'dos.txt': '2' });
    const posted: string[] = [];
    await assert.rejects(deliverFiles({
      cwd, orderId: 'o1', record: null, text: '', jobStart: Date.now(), namesBefore: [],
      postPart: async (p) => { posted.push(p.name); },
    }, (file) => registerDelivery(path.join(cwd, 'no-existe'), file)));
    // The token is stored before its part is posted, so a failed write leaves no posted part that
    // carries a token nobody can look up.
    assert.deepEqual(posted, []);
  });
});

describe('answers that share a folder', () => {
  test('a file one answer named goes only to it; one nobody named goes to the answer that ends first', async (t) => {
    const { cwd, dir } = folder(t, { 'informe-ventas.pdf': 'v', 'resumen.txt': 'r' });
    const a = deliveryJobStart(dir, 'A');
    const b = deliveryJobStart(dir, 'B');
    t.after(() => { deliveryJobEnd(dir, a); deliveryJobEnd(dir, b); });
    // A tool input may be an object as well as a string, and a name counts when it appears inside
    // a longer path.
    deliveryNote(a, { command: `cp out.pdf ${dir}/informe-ventas.pdf` });
    // Opening B also marks A, which was already open, so both records know that they overlap.
    assert.equal(a.shared && b.shared, true);
    // B ends first and takes `resumen.txt`, which neither named, but leaves the file that only A
    // named. When A ends it gets that one, and `resumen.txt` is not sent twice because it already
    // went to B unchanged.
    assert.deepEqual((await deliver(cwd, { orderId: 'B', record: b })).map((p) => p.name), ['resumen.txt']);
    assert.deepEqual((await deliver(cwd, { orderId: 'A', record: a })).map((p) => p.name), ['informe-ventas.pdf']);
  });

  test('alone in its folder an answer takes what another order named earlier', async (t) => {
    const { cwd, dir } = folder(t, { 'informe-ventas.pdf': 'v' });
    const a = deliveryJobStart(dir, 'A');
    deliveryNote(a, 'informe-ventas.pdf');
    // A ends before B starts, so the two never overlap and the name A noted reserves nothing.
    deliveryJobEnd(dir, a);
    const b = deliveryJobStart(dir, 'B');
    t.after(() => deliveryJobEnd(dir, b));
    assert.equal(b.shared, false);
    assert.deepEqual((await deliver(cwd, { orderId: 'B', record: b })).map((p) => p.name), ['informe-ventas.pdf']);
  });

  test('a file delivered to one conversation and unchanged goes to another only when that one names it', async (t) => {
    const { cwd, dir } = folder(t, { 'tabla.csv': 't' });
    assert.equal((await deliver(cwd, { orderId: 'A' })).length, 1);
    assert.equal((await deliver(cwd, { orderId: 'B' })).length, 0);
    const b = deliveryJobStart(dir, 'B');
    t.after(() => deliveryJobEnd(dir, b));
    deliveryNote(b, 'cat tabla.csv');
    assert.equal((await deliver(cwd, { orderId: 'B', record: b })).length, 1);
    fs.appendFileSync(path.join(dir, 'tabla.csv'), 'más');
    // A modification time five seconds ahead makes the change certain to show, even if the append
    // falls within the same clock tick as the first write.
    fs.utimesSync(path.join(dir, 'tabla.csv'), new Date(), new Date(Date.now() + 5000));
    assert.equal((await deliver(cwd, { orderId: 'C' })).length, 1, 'a changed file is new again');
  });

  test('the tool inputs kept per answer are bounded', () => {
    const entry = deliveryJobStart('/tmp/qm-said-bound', 'S');
    // Each note is cut to 20,000 characters and takes one more for its line break. Fifteen of them
    // make 300,015, the first total above 300,000, so the text may pass that limit by no more than
    // one note.
    for (let i = 0; i < 40; i++) deliveryNote(entry, 'x'.repeat(30_000));
    deliveryJobEnd('/tmp/qm-said-bound', entry);
    assert.ok(entry.said.length <= 300_000 + 20_001);
    assert.ok(entry.said.length > 300_000);
    assert.equal(entry.said.split('\n').slice(1).every((s) => s.length === 20_000), true);
  });
});

describe('the token store', () => {
  test('tokens are 16 characters, the store is private, and a token from outside is looked up safely', (t) => {
    const { root } = tempDirsFor(t, 'qm-tokens-');
    const token = registerDelivery(root, '/x/quaymoor-entregas/a.txt');
    assert.match(token, /^[A-Za-z0-9_-]{16}$/);
    // The mask drops the file type bits of `mode` and leaves the permissions.
    assert.equal(fs.statSync(path.join(root, DELIVERIES_FILE)).mode & 0o777, 0o600);
    assert.equal(tokenFile(root, token), '/x/quaymoor-entregas/a.txt');
    // These names exist on every plain object, so a bare property lookup in the parsed store would
    // return something for them. The number checks that a value that is not a string also gives
    // null.
    for (const odd of ['__proto__', 'constructor', 'toString', '', 42]) assert.equal(tokenFile(root, odd), null);
  });

  test('the 5,000 newest stay', (t) => {
    const { root } = tempDirsFor(t, 'qm-tokens-');
    const data: Record<string, { file: string; at: number }> = {};
    for (let i = 0; i < TOKENS_MAX; i++) data[`t${i}`] = { file: `/f${i}`, at: 1000 + i };
    fs.writeFileSync(path.join(root, DELIVERIES_FILE), JSON.stringify(data));
    // The store is already full, with times from 1000 upwards. This entry is one too many, so
    // `t0`, the oldest, drops out and `t1` becomes the oldest kept.
    registerDelivery(root, '/nuevo', 10_000_000);
    const kept = readTokens(root);
    assert.equal(kept.size, TOKENS_MAX);
    assert.equal(kept.has('t0'), false);
    assert.equal(kept.has('t1'), true);
  });

  test('the deliveries remembered are bounded', () => {
    // The memory is shared by the whole process and may hold entries from earlier tests. Going 50
    // past the limit fills it whatever was there before.
    for (let i = 0; i < DELIVERED_MAX_FOR_TEST + 50; i++) rememberDelivery(`/bound/${i}`, i, 'o');
    assert.equal(deliveredCount(), DELIVERED_MAX_FOR_TEST);
  });
});
