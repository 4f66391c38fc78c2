// Inbox mode on the built bridge against the fake service: job files and the owner's notices, the
// outbox answers cleaned and posted, and what happens to an answer when its post fails.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { answerText, jobFileName, startInboxSync } from '../../../app/bridge/sync-inbox';
import { layBridgeFiles, startBridge } from '../../support/bridge-process';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor } from '../../support/tmp';

const POLL_MS = '100';

/**
 * Returns the first truthy value the probe gives, so 0 and an empty string count as "not yet". The
 * probe runs before the clock is checked, which gives it at least one try and one more after the
 * last sleep. On timeout it throws with the name of what was awaited.
 */
async function until<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const got = probe();
    if (got) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The caller's env is spread last and can replace any of the defaults. The kill registered here
 * also covers a run whose test fails halfway.
 */
function inboxBridge(t: any, svc: FakeService, workspace: string, home: string, env: Record<string, string> = {}) {
  const run = startBridge({
    workspace, home,
    env: { QUAYMOOR_API: svc.url, QUAYMOOR_TOKEN: 'tok-inbox', QUAYMOOR_SLUG: 'mi-oficina', QUAYMOOR_BRIDGE_MODE: 'inbox', QUAYMOOR_BRIDGE_POLL_MS: POLL_MS, ...env },
  });
  t.after(() => run.stop('SIGKILL'));
  return run;
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Filters on the parsed body, and the optional access skips event requests that came without JSON.
 */
const events = (svc: FakeService, kind: string) => svc.calls('POST', '/api/bridge/event').filter((r) => r.json?.kind === kind);

describe('inbox mode on the built bridge', () => {
  test('jobs become files and notices once; answers go back cleaned, to their order or the last one; the seen file survives a restart', async (t) => {
    const svc = await startFakeService();
    t.after(() => svc.close());
    // This is the standing answer, a poll with no order. The replies queued with once are used up
    // first, one per poll.
    svc.route('GET', '/api/bridge/pending', { body: {} });
    svc.route('POST', '/api/bridge/event', { body: { ok: true } });
    const { home, workspace } = tempDirsFor(t);
    layBridgeFiles(workspace);
    const sealed = 'e2e:v1:' + crypto.randomBytes(40).toString('base64url');
    const orderA = { id: 'A-1', prompt: `  ${sealed}  `, office: { name: 'Oficina Uno', slug: 'uno' } };
    // This order takes the fallbacks: an id with a slash and a space, a prompt that is only
    // blanks, and no office, so that the slug from the environment has to fill in.
    const orderB = { id: 'b/ 2', prompt: '   ' };
    svc.once('GET', '/api/bridge/pending', { body: { order: orderA } });
    // The same order is handed out a second time on purpose. The checks further down expect one
    // file, one owner entry and one delivered event for it.
    svc.once('GET', '/api/bridge/pending', { body: { order: orderA } });

    // The bridge has a key in its environment here, and the job file must still hold the sealed
    // text, with only the blanks around it trimmed.
    const run = inboxBridge(t, svc, workspace, home, { QUAYMOOR_E2E_KEY: crypto.randomBytes(32).toString('base64url') });
    await run.waitForOutput(/\[quaymoor-sync\] inbox ← A-1\n/);
    // Standard output is compared whole, so it may hold nothing but these two lines. The sync's
    // own log lines go to standard error.
    assert.equal(run.stdout(), [
      `Quaymoor bridge · ${svc.url} · slug=mi-oficina · app=claude · mode=inbox`,
      `Solo inbox: ${path.join(workspace, 'inbox')} (sin lanzar CLI)`, '',
    ].join('\n'));
    assert.ok(run.stderr().startsWith(`[quaymoor-sync] on · ${svc.url} · ${workspace}\n`));
    for (const dir of ['inbox/done', 'outbox']) assert.ok(fs.statSync(path.join(workspace, dir)).isDirectory());

    const pending = svc.calls('GET', '/api/bridge/pending')[0];
    assert.equal(pending.url, '/api/bridge/pending', 'no query at all');
    assert.equal(pending.headers.authorization, 'Bearer tok-inbox');
    assert.equal(pending.headers['x-qm-machine'], undefined, 'no identity headers');

    const jobFiles = () => fs.readdirSync(path.join(workspace, 'inbox')).filter((n) => n.endsWith('.md'));
    const [fileA] = jobFiles();
    // The name is the ISO time with its colons and dot turned into dashes, then the cleaned id, as
    // in 2026-01-02T03-04-05-678Z_A-1.md.
    assert.match(fileA, /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z_A-1\.md$/);
    assert.equal(fs.readFileSync(path.join(workspace, 'inbox', fileA), 'utf8'), [
      '# Mensaje del dueño de la oficina', '', 'orderId: A-1', 'oficina: Oficina Uno', 'slug: uno', '', '## Pedido', '',
      sealed, '', '---', '', 'Responde con MCP `say_in_office`. Luego mueve este archivo a `inbox/done/`.', '',
    ].join('\n'), 'the sealed text is written as it came');
    assert.equal(fs.readFileSync(path.join(workspace, 'NEW_MESSAGE.md'), 'utf8'),
      `# Hay un mensaje nuevo del dueño\n\nArchivo: \`inbox/${fileA}\`\n\nLéelo y responde con MCP \`say_in_office\`.\n`);

    svc.once('GET', '/api/bridge/pending', { body: { order: orderB } });
    await run.waitForOutput(/inbox ← b\/ 2\n/);
    const fileB = jobFiles().find((n) => n !== fileA)!;
    // The id "b/ 2" loses its slash and space in the file name, while the log, the events and the
    // seen file keep it as it came.
    assert.match(fileB, /_b2\.md$/);
    const textB = fs.readFileSync(path.join(workspace, 'inbox', fileB), 'utf8');
    assert.match(textB, /oficina: mi-oficina\nslug: mi-oficina\n/);
    assert.match(textB, /## Pedido\n\n\(sin texto\)\n/);
    const owner = fs.readFileSync(path.join(workspace, 'OWNER_MESSAGES.md'), 'utf8');
    // Anchored at both ends, so the file holds these two entries and no third for the repeated
    // order. A blank prompt stays blank here, unlike the "(sin texto)" of the job file. The sealed
    // text needs no escaping, since base64url has no character that is special in this place of a
    // pattern.
    assert.match(owner, new RegExp(`^\\n\\n## \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z · order A-1\\n\\n${sealed}\\n\\n\\n## [\\dTZ:.-]+ · order b/ 2\\n\\n\\n$`));
    assert.deepEqual(events(svc, 'delivered').map((r) => r.json), [
      { orderId: 'A-1', kind: 'delivered', text: 'Tu mensaje llegó a la carpeta local. Cuando Claude lo lea, vas a ver la respuesta aquí.' },
      { orderId: 'b/ 2', kind: 'delivered', text: 'Tu mensaje llegó a la carpeta local. Cuando Claude lo lea, vas a ver la respuesta aquí.' },
    ], 'the order handed out twice got one');
    const seen = readJson(path.join(workspace, '.quaymoor-seen.json'));
    assert.deepEqual(Object.keys(seen.orders), ['A-1', 'b/ 2']);
    assert.equal(seen.orders['A-1'].file, `inbox/${fileA}`);

    const outbox = path.join(workspace, 'outbox');
    // A file with only blanks is not an answer yet: it must stay where it is until it gets text
    // further down.
    fs.writeFileSync(path.join(outbox, 'vacia.md'), '  \n');
    // The marker line picks the order, and only what follows "## Respuesta" is sent. The notes
    // above it and the "# Firma" heading are dropped, which leaves "Listo, A." and "Chau.".
    fs.writeFileSync(path.join(outbox, 'a.md'), 'Notas mías\norderId: A-1\n## Respuesta\n\nListo, A.\n# Firma\nChau.\n');
    fs.writeFileSync(path.join(outbox, 'notes.txt'), 'not an answer');
    const doneA = await svc.waitFor((r) => r.pathname === '/api/bridge/event' && r.json?.kind === 'done' && r.json.orderId === 'A-1');
    assert.deepEqual(doneA.json, { orderId: 'A-1', kind: 'done', status: 'done', text: 'Listo, A.\nChau.' });
    await run.waitForOutput(/outbox → web \(a\.md\)\n/);
    // With no marker the answer goes to the order that came last, "b/ 2", and its opening heading
    // is cut.
    fs.writeFileSync(path.join(outbox, 'vacia.md'), '# Resumen\nSin marca: va al último pedido.');
    const doneB = await svc.waitFor((r) => r.json?.kind === 'done' && r.json.orderId === 'b/ 2');
    assert.equal(doneB.json.text, 'Sin marca: va al último pedido.');
    await run.waitForOutput(/outbox → web \(vacia\.md\)\n/);
    // The text file is left alone because only .md files count as answers, and the empty draft was
    // neither sent nor moved before it had text.
    assert.deepEqual(fs.readdirSync(outbox).sort(), ['notes.txt', 'sent']);
    assert.deepEqual(fs.readdirSync(path.join(outbox, 'sent')).sort(), ['a.md', 'vacia.md']);
    assert.equal(Object.keys(readJson(path.join(workspace, '.quaymoor-seen.json')).outbox).length, 2);
    await run.stop();

    // A new run remembers: the same order is not written again and no answer is sent twice.
    const before = svc.requests.length;
    svc.once('GET', '/api/bridge/pending', { body: { order: orderA } });
    const again = inboxBridge(t, svc, workspace, home);
    // The first of these polls hands out the old order again. Two more give the loop time to act
    // on it, since the checks below are about things that must not happen.
    await until('the order handed out again', () => svc.requests.slice(before).filter((r) => r.pathname === '/api/bridge/pending').length >= 3);
    assert.equal(jobFiles().length, 2);
    assert.equal(events(svc, 'delivered').length, 2);
    assert.equal(events(svc, 'done').length, 2);
    assert.doesNotMatch(again.stderr(), /inbox ←|outbox/);
  });

  test('an answer moves to sent only once the service took it: failures and 5xx are retried, a refusal is set aside', async (t) => {
    const svc = await startFakeService();
    t.after(() => svc.close());
    svc.route('GET', '/api/bridge/pending', { body: {} });
    // No order has been seen in this workspace, so an answer without a marker has no order to go
    // to and is posted as a message to the architect.
    svc.route('POST', '/api/architect/say', { body: { ok: true } });
    svc.once('POST', '/api/architect/say', { status: 503, body: { error: 'busy' } });
    // The two queued replies are used in order, so the first try gets the 503, the second loses
    // its connection and the third reaches the standing answer.
    svc.once('POST', '/api/architect/say', { hangUp: true });
    const { home, workspace } = tempDirsFor(t);
    layBridgeFiles(workspace);
    const outbox = path.join(workspace, 'outbox');
    fs.mkdirSync(outbox, { recursive: true });
    // Written before the bridge starts, so the sync also has to pick up answers that were already
    // waiting.
    fs.writeFileSync(path.join(outbox, 'hola.md'), '# Para el Arquitecto\nHola a todos.');

    const run = inboxBridge(t, svc, workspace, home);
    await run.waitForOutput(/outbox → web \(hola\.md\)\n/);
    const says = svc.calls('POST', '/api/architect/say');
    assert.equal(says.length, 3, 'a 503, a dropped connection, then taken');
    for (const s of says) assert.deepEqual(s.json, { message: 'Hola a todos.' });
    assert.match(run.stderr(), /\[quaymoor-sync\] outbox · HTTP 503 · se reintenta \(hola\.md\)\n/);
    assert.match(run.stderr(), /\[quaymoor-sync\] socket hang up\n/);
    assert.deepEqual(fs.readdirSync(path.join(outbox, 'sent')), ['hola.md']);

    svc.once('POST', '/api/architect/say', { status: 400, body: { error: 'no' } });
    fs.writeFileSync(path.join(outbox, 'mal.md'), 'Esto no lo quiere.');
    await run.waitForOutput(/outbox ✗ HTTP 400 · apartado en outbox\/rechazados \(mal\.md\)\n/);
    const polls = svc.calls('GET', '/api/bridge/pending').length;
    // Five more polls give the sync several chances to send the refused file again. The count of 4
    // is the three tries for hola.md plus the single one for mal.md.
    await until('a few more ticks', () => svc.calls('GET', '/api/bridge/pending').length >= polls + 5);
    assert.equal(svc.calls('POST', '/api/architect/say').length, 4, 'the refused answer is not sent again');
    assert.equal(fs.readFileSync(path.join(outbox, 'rechazados', 'mal.md'), 'utf8'), 'Esto no lo quiere.');
    assert.ok(!fs.existsSync(path.join(outbox, 'mal.md')));
    // Only the accepted answer is remembered. The refused one is kept out of later rounds by
    // having been moved, not by an entry in the seen file.
    assert.equal(Object.keys(readJson(path.join(workspace, '.quaymoor-seen.json')).outbox).length, 1);
  });
});

describe('inbox texts', () => {
  test('answers: the "## Respuesta" part, no heading lines, no order marker, else the whole text', () => {
    // Without a "## Respuesta" part an opening heading goes but a later one stays, as in the first
    // case. Inside that part later headings go too, and Windows line ends are kept. Where cleaning
    // would leave nothing, as with a lone title or a lone marker, the raw text comes back. The
    // marker is found in any letter case and also in the middle of a line.
    const cases: Array<[string, string]> = [
      ['Texto\n# Fin', 'Texto\n# Fin'],
      ['# Solo un título', '# Solo un título'],
      ['  orderId: x1\n# T\n\n\nHola  ', 'Hola'],
      ['Borrador\n## respuesta  \r\n\r\nHola\r\n# nota\r\nfin', 'Hola\r\nfin'],
      ['orderId: abc', 'orderId: abc'],
      ['Hecho ORDERID:  z_9  y listo', 'Hecho y listo'],
    ];
    for (const [raw, want] of cases) assert.equal(answerText(raw), want, JSON.stringify(raw));
  });

  test('job file names keep only safe characters of the id, cut to 40, else "msg"', () => {
    const at = new Date('2026-01-02T03:04:05.678Z');
    assert.equal(jobFileName('a/b c', at), '2026-01-02T03-04-05-678Z_abc.md');
    // Dots are dropped along with slashes, blanks and colons, so nothing is left of this id and a
    // path cannot be built from it.
    assert.equal(jobFileName('../ /:', at), '2026-01-02T03-04-05-678Z_msg.md');
    assert.equal(jobFileName('x'.repeat(60), at), `2026-01-02T03-04-05-678Z_${'x'.repeat(40)}.md`);
  });

  test('without a service address or token nothing starts', (t) => {
    const { workspace } = tempDirsFor(t);
    const lines: string[] = [];
    // Called directly, with the log collected in an array. The function it returns must be
    // callable even though nothing was started.
    const stop = startInboxSync({ api: '', token: 'tok', workDir: workspace, log: (...p) => lines.push(p.join(' ')) });
    stop();
    assert.deepEqual(lines, ['sin API/token — sync apagado']);
    assert.ok(!fs.existsSync(path.join(workspace, 'inbox')));
  });
});
