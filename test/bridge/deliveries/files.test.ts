// Downloads and deletions through the fetch handler, the outbox upload and the transfer receiver,
// over real HTTP to the fake service and real files in temporary folders.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { cipherFor } from '../../../app/bridge/e2e';
import { openBytes } from '../../../app/bridge/e2e/seal';
import { bindApi, rawCall } from '../../../app/bridge/local-runner/service';
import { makeHandleFetch, makeReceiveTransfers, registerDelivery, sendOutbox, tokenFile, xferFiles } from './kit';
import { serveFileEndpoints, startFakeService, type FakeService, type FileEndpoints } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';

/**
 * A new key for each run. `SEALED` and `PLAIN` let the same calls be made with and without
 * encryption, and the tests open the bodies with `KEY` themselves.
 */
const KEY = crypto.randomBytes(32);
const SEALED = cipherFor(KEY);
const PLAIN = cipherFor(null);

/**
 * One service for all tests of the file, so its request log keeps growing and answers set by one
 * test stay for the next unless they are put back.
 */
let svc: FakeService;
let files: FileEndpoints;
before(async () => {
  svc = await startFakeService();
  files = serveFileEndpoints(svc);
});
after(() => svc.close());

function logger() {
  const lines: string[] = [];
  return { lines, log: (...parts: unknown[]) => void lines.push(parts.join(' ')) };
}

/**
 * Separates a test's own requests from earlier ones by their arrival time. The start is included,
 * so `t0` has to be read before the first call.
 */
function since<T extends { at: number }>(list: T[], t0: number): T[] {
  return list.filter((r) => r.at >= t0);
}

describe('the fetch handler', () => {
  function handler(root: string, cipher = SEALED) {
    const { log, lines } = logger();
    const handle = makeHandleFetch({
      root,
      api: bindApi(svc.url, 'tok'),
      // `rawCall` gets the cipher, so sealing happens on the way out and the handler itself only
      // names a path and a file.
      rawPost: (p, file) => rawCall(svc.url, 'tok', 'POST', p, file, cipher),
      log,
    });
    return { handle, lines };
  }

  test('a known file goes sealed; an unknown token, a gone file, a link out and a folder swapped for a link are missing', async (t) => {
    const { root } = tempDirsFor(t, 'qm-fetch-');
    const dir = path.join(root, 'p', 'quaymoor-entregas');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'informe.pdf'), 'contenido del informe');
    fs.writeFileSync(path.join(root, 'id_rsa'), 'PRIVATE');
    // The link is inside the deliveries folder but its target is not, so checking the path of the
    // link alone would let the file out.
    fs.symlinkSync(path.join(root, 'id_rsa'), path.join(dir, 'cambiado.txt'));
    const ok = registerDelivery(root, path.join(dir, 'informe.pdf'));
    // This file is never written: its token is known, but there is nothing behind it.
    const gone = registerDelivery(root, path.join(dir, 'borrado.txt'));
    const link = registerDelivery(root, path.join(dir, 'cambiado.txt'));
    // A deliveries folder swapped for a link to another folder after its file was registered.
    const swapped = path.join(root, 'q', 'quaymoor-entregas');
    // The folder is real while its file is registered, and is then replaced by a link to `ssh`,
    // where a file of the same name waits. The registered path still exists, but now leads to
    // other content, so it has to be checked again at each fetch.
    fs.mkdirSync(swapped, { recursive: true });
    fs.writeFileSync(path.join(swapped, 'id_rsa'), 'mine');
    const moved = registerDelivery(root, path.join(swapped, 'id_rsa'));
    fs.rmSync(swapped, { recursive: true });
    fs.mkdirSync(path.join(root, 'ssh'));
    fs.writeFileSync(path.join(root, 'ssh', 'id_rsa'), 'PRIVATE');
    fs.symlinkSync(path.join(root, 'ssh'), swapped);
    const { handle } = handler(root);
    const t0 = Date.now();
    // One call at a time, so the posts arrive in the order of the list and can be compared by
    // position.
    for (const [id, token] of [['f/1', ok], ['f2', 'desconocido'], ['f3', gone], ['f4', link], ['f5', moved]]) await handle({ id, token });
    const posts = since(files.fetchPosts(), t0);
    // A miss is still answered, with `missing=1`, so the one waiting for the file learns of it
    // instead of running into a timeout. The answer does not tell the reasons apart.
    assert.deepEqual(posts.map((r) => r.url), [
      '/api/bridge/fetch/f%2F1', '/api/bridge/fetch/f2?missing=1', '/api/bridge/fetch/f3?missing=1', '/api/bridge/fetch/f4?missing=1',
      '/api/bridge/fetch/f5?missing=1',
    ]);
    assert.equal(posts[0].headers['x-qm-e2e'], '1');
    assert.equal(openBytes(KEY, posts[0].raw).toString(), 'contenido del informe');
    assert.equal(posts[1].raw.length, 0);
  });

  test('a large file is sealed on the way, not read whole, and opens whole', async (t) => {
    const { root } = tempDirsFor(t, 'qm-fetch-');
    const dir = path.join(root, 'quaymoor-entregas');
    fs.mkdirSync(dir);
    // Random bytes show any lost or swapped piece, and the 7 extra bytes leave a last piece that
    // is not a round size.
    const body = crypto.randomBytes(6 * 1024 * 1024 + 7);
    fs.writeFileSync(path.join(dir, 'video.mp4'), body);
    const token = registerDelivery(root, path.join(dir, 'video.mp4'));
    const t0 = Date.now();
    await handler(root).handle({ id: 'big', token });
    const [post] = since(files.fetchPosts(), t0);
    // The length is announced before the body is sent, and it can be, because sealing adds a fixed
    // 28 bytes: 6,291,463 becomes 6,291,491.
    assert.equal(Number(post.headers['content-length']), body.length + 28);
    assert.ok(openBytes(KEY, post.raw).equals(body));
  });

  test('del: an attachment or a delivery is deleted, a file elsewhere only loses its token; all answer deleted=1', async (t) => {
    const { root } = tempDirsFor(t, 'qm-fetch-');
    const adj = path.join(root, 'p', 'quaymoor-adjuntos');
    const ent = path.join(root, 'p', 'quaymoor-entregas');
    fs.mkdirSync(adj, { recursive: true });
    fs.mkdirSync(ent, { recursive: true });
    const files3 = { adj: path.join(adj, 'foto.png'), other: path.join(root, 'p', 'notas.txt'), target: path.join(root, 'p', 'real.txt') };
    for (const f of Object.values(files3)) fs.writeFileSync(f, 'x');
    // A link inside the deliveries folder to a file outside it: deleting it must remove the link
    // and not follow it.
    fs.symlinkSync(files3.target, path.join(ent, 'enlace.txt'));
    // Four cases: a real attachment, a file in neither kind of folder, a link, and a file that is
    // already gone.
    const tokens = {
      adj: registerDelivery(root, files3.adj),
      other: registerDelivery(root, files3.other),
      link: registerDelivery(root, path.join(ent, 'enlace.txt')),
      none: registerDelivery(root, path.join(ent, 'ya-no-esta.txt')),
    };
    const { handle, lines } = handler(root);
    const t0 = Date.now();
    for (const [name, token] of Object.entries(tokens)) await handle({ id: `d-${name}`, token, del: true });
    // The answer is the same in all four cases, so asking to delete something already gone is no
    // error.
    assert.deepEqual(since(files.fetchPosts(), t0).map((r) => [r.url, r.json]), Object.keys(tokens).map((n) => [`/api/bridge/fetch/d-${n}?deleted=1`, {}]));
    assert.equal(fs.existsSync(files3.adj), false);
    // A token alone is not enough to delete: the file has to be in an attachments or deliveries
    // folder.
    assert.equal(fs.existsSync(files3.other), true);
    assert.equal(fs.existsSync(path.join(ent, 'enlace.txt')), false, 'the link goes');
    assert.equal(fs.existsSync(files3.target), true, 'what it pointed to stays');
    // The tokens go even where the file stayed, so none of them can be used again.
    for (const token of Object.values(tokens)) assert.equal(tokenFile(root, token), null);
    assert.deepEqual(lines, []);
  });
});

describe('the outbox', () => {
  // Makes a project with its outbox, whose name depends on which side is sending. The agent and
  // order have spaces and a slash so that the uploads also prove the escaping of the query.
  function outbox(t: Parameters<typeof tempDirsFor>[0], cloud = false) {
    const { root } = tempDirsFor(t, 'qm-outbox-');
    const cwd = path.join(root, 'proyecto');
    const out = path.join(cwd, cloud ? 'quaymoor-a-tu-compu' : 'quaymoor-a-la-nube');
    fs.mkdirSync(out, { recursive: true });
    const { log, lines } = logger();
    const send = (cipher = PLAIN) => sendOutbox({ cloud, log, upload: (p, file) => rawCall(svc.url, 'tok', 'POST', p, file, cipher) }, cwd, 'ag ente/1', 'o 1');
    return { root, cwd, out, send, lines };
  }

  test('files depth first in listing order, hidden names skipped, links out left, at most 50', (t) => {
    const { root, out } = outbox(t);
    fs.mkdirSync(path.join(out, 'b', 'c'), { recursive: true });
    fs.mkdirSync(path.join(out, '.git'));
    for (const f of ['a.txt', 'b/c/d.txt', 'b/e.txt', 'z.txt', '.oculto', '.git/x']) fs.writeFileSync(path.join(out, f), f);
    fs.writeFileSync(path.join(root, 'secreto'), 's');
    fs.symlinkSync(path.join(root, 'secreto'), path.join(out, 'y.txt'));
    fs.symlinkSync(root, path.join(out, 'todo'));
    // `b/c/d.txt` comes before `b/e.txt` because the folder `c` is walked when its turn comes in
    // the listing. The link to a file and the link to a folder are both missing.
    assert.deepEqual(xferFiles(out), ['a.txt', 'b/c/d.txt', 'b/e.txt', 'z.txt']);
    // With the four files from before there are now 64 to send, so the limit of 50 is what cuts
    // the list.
    for (let i = 0; i < 60; i++) fs.writeFileSync(path.join(out, `m${String(i).padStart(2, '0')}`), 'm');
    assert.equal(xferFiles(out).length, 50);
  });

  test('sent files go sealed with their query and leave the outbox; the note says where they are', async (t) => {
    const { out, send, lines } = outbox(t);
    fs.mkdirSync(path.join(out, 'informes'), { recursive: true });
    fs.writeFileSync(path.join(out, 'informes', 'marzo.pdf'), 'marzo');
    fs.writeFileSync(path.join(out, 'lista.txt'), 'lista');
    const t0 = Date.now();
    const note = await send(SEALED);
    const ups = since(files.uploads(), t0);
    assert.deepEqual(ups.map((r) => [r.query.get('agent'), r.query.get('order'), r.query.get('name')]), [
      ['ag ente/1', 'o 1', 'informes/marzo.pdf'], ['ag ente/1', 'o 1', 'lista.txt'],
    ]);
    assert.equal(openBytes(KEY, ups[0].raw).toString(), 'marzo');
    assert.equal(note, '📦 Pasé a tu computadora en la nube: informes/marzo.pdf, lista.txt. Están en quaymoor-recibidos/.');
    // The outbox itself is removed too once it is empty. A folder can only be removed after what
    // it holds, hence the inner ones first.
    assert.equal(fs.existsSync(out), false, 'the emptied folders go, deepest first');
    assert.deepEqual(lines, ['archivos a la nube · o 1 · 2 ok, 0 con error']);
  });

  test('an offline computer, a file over 100 MB and a failed upload', async (t) => {
    // The sending side is the cloud computer here, so the outbox folder and the wording of the
    // note are those for the owner's computer.
    const { out, send } = outbox(t, true);
    fs.writeFileSync(path.join(out, 'a.txt'), 'a');
    const big = path.join(out, 'b-grande.iso');
    fs.writeFileSync(big, '');
    // Gives the file its size without writing 150 MB, since on the usual file systems the
    // unwritten part takes no space.
    fs.truncateSync(big, 150 * 1024 * 1024);
    fs.writeFileSync(path.join(out, 'c.txt'), 'c');
    files.answerUploads((req) => (req.query.get('name') === 'c.txt'
      ? { status: 500, body: {} }
      : { status: 200, body: { ok: true, online: false } }));
    // The service is shared, so the normal answer is put back; otherwise later uploads would fail
    // as well.
    t.after(() => files.answerUploads(() => ({ status: 200, body: { ok: true, online: true } })));
    const t0 = Date.now();
    const note = await send();
    // The big file is not among the uploads: its size is checked before anything is sent.
    assert.deepEqual(since(files.uploads(), t0).map((r) => r.query.get('name')), ['a.txt', 'c.txt']);
    // An accepted upload counts as sent even if the other computer is off. Both failures share one
    // line with a single reason, here the one of `c.txt`, which failed last.
    assert.equal(note, [
      '📦 Pasé a tu computadora: a.txt. Le llega a quaymoor-recibidos/ cuando esté prendida.',
      '⚠️ No pude pasar a tu computadora: b-grande.iso, c.txt (error 500). Quedó en quaymoor-a-tu-compu/: se intenta de nuevo en mi próxima respuesta.',
    ].join('\n'));
    // Only the sent file is removed. What failed stays in place, and that is how the next answer
    // can try it again.
    assert.deepEqual(fs.readdirSync(out).sort(), ['b-grande.iso', 'c.txt']);
    // With `c.txt` gone the big file is the only failure, so the note now gives its reason.
    fs.rmSync(path.join(out, 'c.txt'));
    assert.match(await send(), /\(pesa más de 100 MB\)\. Quedó en/);
  });

  test('an office without a cloud computer: the first answer stops the rest, no retry sentence', async (t) => {
    const { out, send } = outbox(t);
    for (const f of ['a.txt', 'b.txt', 'c.txt']) fs.writeFileSync(path.join(out, f), f);
    // `noCloud` says that no upload can succeed, so going on with `b.txt` and `c.txt` would only
    // repeat the same refusal.
    files.answerUploads(() => ({ status: 400, body: { ok: false, noCloud: true, error: 'Tu oficina no tiene computadora en la nube' } }));
    t.after(() => files.answerUploads(() => ({ status: 200, body: { ok: true, online: true } })));
    const t0 = Date.now();
    const note = await send();
    assert.equal(since(files.uploads(), t0).length, 1);
    // Only the file that was tried is named, and the sentence about another attempt is left out
    // because trying again would not help.
    assert.equal(note, '⚠️ No pude pasar a tu computadora en la nube: a.txt (Tu oficina no tiene computadora en la nube).');
    // A missing outbox gives an empty note. The upload function throws, so the call would fail if
    // it tried to send anything.
    assert.equal(await sendOutbox({ cloud: false, log: () => {}, upload: async () => { throw new Error('no'); } }, path.join(out, 'nada'), 'a', 'o'), '');
  });
});

describe('the transfer receiver', () => {
  // Transfers that a test leaves unconfirmed stay listed, and the next receiver would take them as
  // its own.
  beforeEach(() => files.dropTransfers());
  function receiver(root: string, opts: { cipher?: typeof SEALED; cloud?: boolean; projects?: string[] } = {}) {
    const { log, lines } = logger();
    const receive = makeReceiveTransfers({
      root,
      cloud: opts.cloud ?? false,
      api: bindApi(svc.url, 'tok'),
      // The body is fetched with the plain cipher and so arrives as it was stored; opening it is
      // left to the receiver, which gets its own `cipher`.
      rawGet: (p, o) => rawCall(svc.url, 'tok', 'GET', p, null, PLAIN, o),
      cipher: opts.cipher ?? SEALED,
      // The only folders that a transfer's `workdir` may choose; the default is none.
      projects: async () => (opts.projects ?? []).map((p) => ({ path: p })),
      log,
    });
    return { receive, lines };
  }
  // Random ids keep the tests apart, because the service's lists of confirmed and fetched
  // transfers cover the whole file.
  const id = () => `x-${crypto.randomBytes(4).toString('hex')}`;

  test('names are cleaned and land in the agent\'s quaymoor-recibidos; each is confirmed after it is written', async (t) => {
    const { root } = tempDirsFor(t, 'qm-recv-');
    const project = path.join(root, 'tienda');
    fs.mkdirSync(project);
    const ids = [id(), id(), id(), id(), id(), id()];
    // Both `..` are dropped and the rest is kept as folders inside the inbox, so this lands in
    // `quaymoor-recibidos/etc/passwd` under the root.
    files.addTransfer({ id: ids[0], name: '../../etc/passwd', agentId: 'architect' }, Buffer.from('p'));
    // The agent's id becomes a folder name without its accented letter and its space, `Ana-Mara2`,
    // and the hidden folder drops out of the path.
    files.addTransfer({ id: ids[1], name: 'informes\\.ocultos\\marzo.pdf', agentId: 'Ana-María 2', e2e: true }, SEALED.encryptBytes(Buffer.from('marzo')));
    // Both parts are hidden names, so nothing is left to write to. This is the one id missing from
    // the confirmed list below.
    files.addTransfer({ id: ids[2], name: '.git/.env', agentId: 'v1' }, Buffer.from('x'));
    files.addTransfer({ id: ids[3], name: 'plano.dwg', agentId: 'v1', workdir: project }, Buffer.from('plano'));
    files.addTransfer({ id: ids[4], name: 'otro.txt', agentId: 'v2', workdir: path.join(root, 'ajeno') }, Buffer.from('o'));
    // No character of this agent id can be kept, so the folder gets the fixed name `agente`.
    files.addTransfer({ id: ids[5], name: 'a.txt', agentId: '###' }, Buffer.from('a'));
    const { receive, lines } = receiver(root, { projects: [project] });
    await receive();
    const read = (...p: string[]) => fs.readFileSync(path.join(root, ...p), 'utf8');
    assert.equal(read('quaymoor-recibidos', 'etc', 'passwd'), 'p');
    assert.equal(read('agents', 'Ana-Mara2', 'quaymoor-recibidos', 'informes', 'marzo.pdf'), 'marzo');
    assert.equal(read('tienda', 'quaymoor-recibidos', 'plano.dwg'), 'plano');
    assert.equal(read('agents', 'v2', 'quaymoor-recibidos', 'otro.txt'), 'o', 'a workdir that is no project here is not used');
    assert.equal(read('agents', 'agente', 'quaymoor-recibidos', 'a.txt'), 'a');
    assert.equal(fs.existsSync(path.join(root, 'ajeno')), false);
    // Both sides are sorted because the order of the confirmations is not part of the promise.
    assert.deepEqual(files.confirmed().filter((c) => ids.includes(c)).sort(), [ids[0], ids[1], ids[3], ids[4], ids[5]].sort());
    assert.ok(lines.includes(`archivo recibido de la nube · ${path.join('agents', 'Ana-Mara2', 'quaymoor-recibidos', 'informes', 'marzo.pdf')}`));
  });

  test('the cloud computer ignores a workdir; an existing file is replaced and a link in its place is not written through', async (t) => {
    const { root } = tempDirsFor(t, 'qm-recv-');
    const project = path.join(root, 'tienda');
    const inbox = path.join(root, 'agents', 'v1', 'quaymoor-recibidos');
    fs.mkdirSync(inbox, { recursive: true });
    fs.mkdirSync(project);
    fs.writeFileSync(path.join(root, 'fuera.txt'), 'original');
    // A link stands where the new file has to go. Writing through it would change `fuera.txt`, so
    // the link has to be replaced, not opened.
    fs.symlinkSync(path.join(root, 'fuera.txt'), path.join(inbox, 'nota.txt'));
    files.addTransfer({ id: id(), name: 'nota.txt', agentId: 'v1', workdir: project }, Buffer.from('nueva'));
    const { receive, lines } = receiver(root, { cloud: true, projects: [project] });
    await receive();
    // `lstat` looks at the entry itself; `stat` would follow a link that was still there and call
    // it a file.
    assert.equal(fs.lstatSync(path.join(inbox, 'nota.txt')).isFile(), true);
    assert.equal(fs.readFileSync(path.join(inbox, 'nota.txt'), 'utf8'), 'nueva');
    assert.equal(fs.readFileSync(path.join(root, 'fuera.txt'), 'utf8'), 'original');
    assert.match(lines.join('\n'), /archivo recibido de la computadora · agents\/v1\/quaymoor-recibidos\/nota\.txt/);
  });

  test('an inbox or a folder inside it that is a link out receives nothing and stays unconfirmed', async (t) => {
    const { root } = tempDirsFor(t, 'qm-recv-');
    const outside = path.join(root, 'fuera');
    fs.mkdirSync(outside);
    fs.mkdirSync(path.join(root, 'agents', 'v3', 'quaymoor-recibidos'), { recursive: true });
    // Two places to be led outside: here the inbox itself is the link, and on the next line a
    // folder within a real inbox.
    fs.symlinkSync(outside, path.join(root, 'quaymoor-recibidos'));
    fs.symlinkSync(outside, path.join(root, 'agents', 'v3', 'quaymoor-recibidos', 'docs'));
    const ids = [id(), id()];
    // Without an agent the file goes to the inbox right under the root, which is the linked one.
    files.addTransfer({ id: ids[0], name: 'a.txt' }, Buffer.from('a'));
    files.addTransfer({ id: ids[1], name: 'docs/b.txt', agentId: 'v3' }, Buffer.from('b'));
    const { receive, lines } = receiver(root);
    await receive();
    assert.deepEqual(fs.readdirSync(outside), []);
    // Without a confirmation the service keeps both files, so nothing is lost and they can arrive
    // once the folders are in order.
    assert.deepEqual(files.confirmed().filter((c) => ids.includes(c)), []);
    assert.equal(lines.filter((l) => l.startsWith('recibir archivos')).length, 2);
  });

  test('a body that cannot be opened is fetched once; one that did not come is fetched again', async (t) => {
    const { root } = tempDirsFor(t, 'qm-recv-');
    const [damaged, noKey, missing] = [id(), id(), id()];
    const sealed = SEALED.encryptBytes(Buffer.from('hola'));
    // One flipped bit is enough for the sealed body to fail its check when it is opened.
    sealed[20] ^= 1;
    files.addTransfer({ id: damaged, name: 'roto.txt', e2e: true }, sealed);
    const { receive, lines } = receiver(root);
    // Two passes of the same receiver: it remembers the damaged transfer, so the second neither
    // downloads the body nor logs the failure again.
    await receive();
    await receive();
    assert.equal(files.bodyFetches().filter((r) => r.pathname.endsWith(damaged)).length, 1);
    assert.equal(lines.filter((l) => l.startsWith('recibir archivos')).length, 1);

    files.addTransfer({ id: noKey, name: 'cifrado.txt', e2e: true }, SEALED.encryptBytes(Buffer.from('x')));
    // A second receiver, this time without a key. The listing already says that the file is
    // sealed, so it can refuse without downloading anything.
    const plain = receiver(root, { cipher: PLAIN });
    await plain.receive();
    await plain.receive();
    assert.equal(files.bodyFetches().filter((r) => r.pathname.endsWith(noKey)).length, 0);
    // Filtered by name because the damaged transfer is still listed and sealed too, so this
    // receiver may have something to say about it as well.
    assert.deepEqual(plain.lines.filter((l) => l.includes('cifrado.txt')), ['archivo quaymoor-recibidos/cifrado.txt: llegó cifrado y falta la clave']);

    // Only the first request for the body gets the 503. Unlike damage, this can pass, so the
    // transfer is not remembered as hopeless and the next pass writes the file.
    svc.once('GET', `/api/bridge/transfer/${missing}`, { status: 503, body: {} });
    files.addTransfer({ id: missing, name: 'tarde.txt' }, Buffer.from('t'));
    await receive();
    assert.equal(fs.existsSync(path.join(root, 'quaymoor-recibidos', 'tarde.txt')), false);
    await receive();
    assert.equal(fs.readFileSync(path.join(root, 'quaymoor-recibidos', 'tarde.txt'), 'utf8'), 't');
  });

  test('a pass while one runs returns at once', async (t) => {
    const { root } = tempDirsFor(t, 'qm-recv-');
    const { receive } = receiver(root);
    // The delay holds the first pass open for 300 ms, so the other two calls are sure to find it
    // running.
    svc.once('GET', '/api/bridge/transfers', { status: 200, body: { transfers: [] }, delayMs: 300 });
    const t0 = Date.now();
    await Promise.all([receive(), receive(), receive()]);
    // A single listing request shows that the two extra calls neither started a pass of their own
    // nor queued one for later.
    assert.equal(since(svc.calls('GET', '/api/bridge/transfers'), t0).length, 1);
  });
});
