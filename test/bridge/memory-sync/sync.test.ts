// Memory sync against the fake service on a computer without an office key: uploads and their
// attribution, merges, conflicts, the owner's edits, the running-agent guard and the cloud pull.
import './without-office-key';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDirsFor } from '../../support/tmp';
import { fileFor, keyOf, start } from '../../../app/bridge/memory-sync';
import { E2E } from '../../../app/bridge/e2e';
import { sealBytes } from '../../../app/bridge/e2e/seal';
import { block, startMemoryService, startSync, writeAged, type MemoryService } from './memory-service';


/**
 * The service is closed at the end of the test; every test starts with no stored copies and
 * versions counted from 1001.
 */
async function service(t: { after(fn: () => Promise<void>): void }): Promise<MemoryService> {
  const m = await startMemoryService();
  t.after(() => m.close());
  return m;
}

const read = (f: string) => fs.readFileSync(f, 'utf8');
const memOf = (dir: string, id = 'architect') => path.join(dir, fileFor(id));

describe('uploads', () => {
  test('first upload, then changes attributed to the answer while it runs and 90 s after', async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E);
    const file = memOf(dir);
    writeAged(file, '## Pendientes\n- Llamar al banco\n');

    // The service holds nothing yet, so this pull leaves the file alone and the upload below still
    // counts as the first one.
    await h.sync.pull('architect', dir);
    h.sync.track('architect', dir, 'o1');
    await h.sync.scan();
    let up = m.uploads().at(-1);
    // The exact key list shows that base is absent: there is no earlier version to name.
    assert.deepEqual(Object.keys(up), ['agentId', 'first', 'orderId', 'keys', 'added', 'removed', 'memory']);
    assert.equal(up.first, true);
    // An order is running, but lines found at the first sync were there before it was seen
    // working, so they are credited to no one.
    assert.equal(up.orderId, null);
    assert.deepEqual(up.added, [{ key: keyOf('architect', 'Llamar al banco'), text: 'Llamar al banco' }]);
    assert.equal(up.memory, block('## Pendientes\n- Llamar al banco'));

    await h.sync.scan();
    assert.equal(m.uploads().length, 1, 'an unchanged file is not uploaded again');

    writeAged(file, '## Pendientes\n- Llamar al banco\n- Pagar la luz\n');
    await h.sync.scan();
    up = m.uploads().at(-1);
    assert.equal(up.first, false);
    assert.equal(up.orderId, 'o1');
    assert.deepEqual(up.added.map((a: any) => a.text), ['Pagar la luz']);
    // base names the version this upload builds on; the fake reports a conflict when it differs
    // from the stored one.
    assert.equal(typeof up.base, 'number');

    h.sync.untrack(dir, 'o1');
    // The sync reads this clock, not the real one. 89,000 ms after the order ended is still inside
    // the 90 s window, so the change belongs to o1.
    h.clock.now += 89_000;
    writeAged(file, '## Pendientes\n- Pagar la luz\n- Enviar el informe\n');
    await h.sync.scan();
    up = m.uploads().at(-1);
    assert.equal(up.orderId, 'o1');
    // Removed lines go up as keys alone, without their text.
    assert.deepEqual(up.removed, [keyOf('architect', 'Llamar al banco')]);

    // 89,000 + 2,000 = 91,000 ms, past the 90 s window, so the next change has no order.
    h.clock.now += 2_000;
    writeAged(file, '## Pendientes\n- Pagar la luz\n- Enviar el informe\n- Comprar pan\n');
    await h.sync.scan();
    assert.equal(m.uploads().at(-1).orderId, null);

    fs.rmSync(file);
    await h.sync.scan();
    up = m.uploads().at(-1);
    // A deleted file goes up as a null memory, and the three lines it last held (Pagar la luz,
    // Enviar el informe, Comprar pan) are all listed as removed.
    assert.deepEqual([up.memory, up.keys, up.removed.length], [null, [], 3]);
    await h.sync.scan();
    // The five are the first upload, the three edits and the deletion; the last pass added none.
    assert.equal(m.uploads().length, 5, 'a missing file goes up once');
  });

  test('two agents in one folder: the last tracked owns the attribution', async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E);
    for (const id of ['ana', 'beto']) writeAged(memOf(dir, id), '## Pendientes\n- Llamar\n');
    h.sync.track('ana', dir, 'oa');
    // Same folder as ana: from here beto's order is the one that owns the folder's attribution.
    h.sync.track('beto', dir, 'ob');
    await h.sync.scan(); // first syncs
    h.sync.untrack(dir, 'oa'); // ana's end leaves beto's entry alone
    writeAged(memOf(dir, 'ana'), '## Pendientes\n- Llamar\n- Pagar\n');
    writeAged(memOf(dir, 'beto'), '## Pendientes\n- Llamar\n- Pagar\n');
    // 200 s is beyond the 90 s window, but beto's order was never untracked, so it is still
    // running and keeps its claim.
    h.clock.now += 200_000;
    await h.sync.scan();
    // Indexed by agent, so the order in which the two files went up does not matter.
    const last = Object.fromEntries(m.uploads().slice(-2).map((u) => [u.agentId, u.orderId]));
    assert.deepEqual(last, { ana: null, beto: 'ob' });
  });

  test('service down: nothing changes, the pull fails, and the next pass retries', async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E);
    writeAged(memOf(dir), '## Pendientes\n- Llamar\n');
    // An error status and a dropped connection must look the same to the caller, so both are tried
    // against one message.
    m.svc.once('GET', '/api/bridge/memory-pull', { status: 502, body: {} });
    await assert.rejects(h.sync.pull('architect', dir), /sin respuesta del servidor/);
    m.svc.once('GET', '/api/bridge/memory-pull', { hangUp: true });
    await assert.rejects(h.sync.pull('architect', dir), /sin respuesta del servidor/);
    h.sync.track('architect', dir, 'o1');
    for (const route of ['/api/bridge/memory', '/api/bridge/memory-edits', '/api/bridge/memory-versions']) {
      // These replies are used up by one request, so a route that failed in this pass answers
      // normally in the next.
      m.svc.once(route === '/api/bridge/memory' ? 'POST' : 'GET', route, { hangUp: true });
    }
    await h.sync.scan();
    assert.equal(m.copies.size, 0);
    // An unreachable service is not logged by the pass; the work just stays pending.
    assert.deepEqual(h.logs, []);
    await h.sync.scan();
    // The failed attempt recorded no version, so the retry must still say first; otherwise the old
    // lines would be credited to o1.
    assert.equal(m.uploads().at(-1).first, true, 'the retry is still the first sync');
    assert.equal(m.copies.size, 1);
  });

  test('the state file is written whole, 0600, and a restart does not upload again', async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E);
    writeAged(memOf(dir), '## Pendientes\n- Llamar\n');
    h.sync.track('architect', dir, 'o1');
    await h.sync.scan();
    // The mask strips the file-type bits and leaves the permissions: readable and writable by the
    // owner alone.
    assert.equal(fs.statSync(h.stateFile).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dir).filter((f) => f.includes('.tmp')), []);
    const saved = JSON.parse(read(h.stateFile)).architect;
    // lines holds the pending items without their dash; baseText is the whole memory without the
    // final newline.
    assert.deepEqual([saved.dir, saved.lines, saved.baseText], [dir, ['Llamar'], '## Pendientes\n- Llamar']);
    h.sync.stop();
    // startSync derives the state file from the workspace, so the second sync reads what the first
    // one saved. Nothing is tracked again: the upload count stays at 1 from the saved state alone.
    const again = startSync(t, m, dir, E2E);
    await again.sync.scan();
    assert.equal(m.uploads().length, 1);
  });
});

describe('merges with the service', () => {
  test('first pull unions the service copy with the local file', async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E);
    m.put('architect', block('## Pendientes\n- Pagar la cuota'));
    writeAged(memOf(dir), '## Notas\n- del local\n');
    await h.sync.pull('architect', dir);
    // Sections are joined as well as lines: the service's section comes first, then the one that
    // existed only here.
    assert.equal(read(memOf(dir)), '## Pendientes\n- Pagar la cuota\n\n## Notas\n- del local\n');
    assert.ok(h.logs.includes('memoria: architect al día con el servidor (juntada con lo de esta computadora)'));
    h.sync.track('architect', dir, 'o1');
    await h.sync.scan();
    const up = m.uploads().at(-1);
    // The pull already set a base version, so this is no first sync. The pending line came from
    // the service and is not reported as added. keys lists the line under Pendientes but not the
    // one under Notas.
    assert.deepEqual([up.first, up.added, up.keys], [false, [], [keyOf('architect', 'Pagar la cuota')]]);
  });

  test('a newer remote version is merged at the next pass, and nothing goes back up', async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E);
    writeAged(memOf(dir), '## Notas\n- a\n');
    h.sync.track('architect', dir, 'o1');
    // With an order still running, the merge below would be held back; untracking clears that
    // while the folder stays known.
    h.sync.untrack(dir, 'o1');
    await h.sync.scan();
    m.put('architect', block('## Notas\n- a\n- desde la web'));
    await h.sync.scan();
    assert.equal(read(memOf(dir)), '## Notas\n- a\n- desde la web\n');
    assert.ok(h.logs.includes('memoria: architect al día con el servidor'));
    await h.sync.scan();
    // After the merge the file equals the service's copy, so there is nothing to send: the one
    // upload is the first sync.
    assert.equal(m.uploads().length, 1);
  });

  test('a service copy that lost 6 of 15 lines deletes nothing here', async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E);
    const lines = Array.from({ length: 15 }, (_, i) => `- nota ${i + 1}`);
    writeAged(memOf(dir), `## Notas\n${lines.join('\n')}\n`);
    h.sync.track('architect', dir, 'o1');
    h.sync.untrack(dir, 'o1');
    await h.sync.scan();
    // slice(6) drops notes 1 to 6. A third of 15 is 5, so losing 6 crosses the limit and the
    // removals are not applied.
    m.put('architect', block(`## Notas\n${lines.slice(6).join('\n')}`));
    await h.sync.scan();
    // The nine lines the service kept (7 to 15) come first, and the six it lacked are added back
    // after them.
    assert.equal(read(memOf(dir)), `## Notas\n${lines.slice(6).join('\n')}\n${lines.slice(0, 6).join('\n')}\n`);
    assert.ok(h.logs.includes('memoria: la versión del servidor de architect borraba más de un tercio; no se borró nada de esta computadora'));
  });

  test('a line written here keeps its text and conversation when a newer version is merged first', async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E);
    writeAged(memOf(dir), '## Pendientes\n- Llamar\n');
    h.sync.track('architect', dir, 'o1');
    await h.sync.scan();
    writeAged(memOf(dir), '## Pendientes\n- Llamar\n- Pagar la luz\n');
    h.sync.untrack(dir, 'o1');
    // Both sides now differ from the last synced text: the file gained one line and the service
    // another. The pass has to merge before it uploads.
    m.put('architect', block('## Pendientes\n- Llamar\n- Comprar pan'));
    await h.sync.scan();
    // The shared line stays first, then the service's new line, then the local one.
    assert.equal(read(memOf(dir)), '## Pendientes\n- Llamar\n- Comprar pan\n- Pagar la luz\n');
    const up = m.uploads().at(-1);
    // The merge rewrote the file, but the local line keeps its conversation; "Comprar pan" came
    // from the service and is left out of added.
    assert.equal(up.orderId, 'o1');
    assert.deepEqual(up.added.map((a: any) => a.text), ['Pagar la luz']);
  });

  test('a conflict is merged, and the retry carries the line with its conversation after the window', async (t) => {
    const m = await service(t);
    // With the versions endpoint answering 404, the sync cannot learn of the newer copy
    // beforehand. It uploads on a stale base and gets a conflict.
    m.noVersions = true;
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E);
    writeAged(memOf(dir), '## Pendientes\n- Llamar\n');
    h.sync.track('architect', dir, 'o1');
    await h.sync.scan();
    h.sync.untrack(dir, 'o1');
    writeAged(memOf(dir), '## Pendientes\n- Llamar\n- Pagar la luz\n');
    // The stored version moves from 1001 to 1002, while the sync still holds 1001 as its base.
    m.put('architect', block('## Pendientes\n- Llamar\n- Comprar pan'));
    await h.sync.scan();
    const conflicted = m.uploads().at(-1);
    assert.equal(conflicted.orderId, 'o1');
    // The conflict answer carries the service's copy, and it is merged into the file within the
    // same pass.
    assert.equal(read(memOf(dir)), '## Pendientes\n- Llamar\n- Comprar pan\n- Pagar la luz\n');

    // 120 s is past the 90 s window. The retry still names o1, so the conversation is remembered
    // with the unsent line and not worked out again from the clock.
    h.clock.now += 120_000;
    await h.sync.scan();
    const retry = m.uploads().at(-1);
    // The retry was sent against 1002 and accepting it stored 1003, so base is the stored version
    // minus one.
    assert.equal(retry.base, m.copies.get('architect')!.at - 1, 'against the version it merged');
    assert.equal(retry.orderId, 'o1');
    assert.deepEqual(retry.added.map((a: any) => a.text), ['Pagar la luz']);
    assert.equal(m.copies.get('architect')!.memory, block('## Pendientes\n- Llamar\n- Comprar pan\n- Pagar la luz'));
  });

  test('a sealed copy cannot be opened without the key: the pull fails and the file stays', async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E);
    writeAged(memOf(dir), '## Notas\n- mía\n');
    m.put('architect', 'e2e:v1:' + sealBytes(crypto.randomBytes(32), Buffer.from(block('## Notas\n- web'))).toString('base64url'));
    // Without an office key the pull fails on the missing key, before it matters which key sealed
    // the copy.
    await assert.rejects(h.sync.pull('architect', dir), /Falta la clave de cifrado en esta Mac/);
    h.sync.track('architect', dir, 'o1');
    h.sync.untrack(dir, 'o1');
    // The same failure inside a pass is logged instead of thrown, and the file is left as it was.
    await h.sync.scan();
    assert.equal(read(memOf(dir)), '## Notas\n- mía\n');
    assert.ok(h.logs.includes('memoria: no pude bajar la de architect: Falta la clave de cifrado en esta Mac'));
  });
});

describe('the running-agent guard', () => {
  test('no merge while any order still runs in the folder, whoever was tracked last', async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E);
    writeAged(memOf(dir, 'ana'), '## Notas\n- a\n');
    h.sync.track('ana', dir, 'oa');
    h.sync.track('beto', dir, 'ob');
    // The last order tracked has ended, but oa still runs in the folder. A guard that looked at
    // the latest order alone would let the merge through.
    h.sync.untrack(dir, 'ob'); // beto is done, ana still works in the folder
    m.put('ana', block('## Notas\n- a\n- web'));
    await h.sync.scan();
    // A direct pull obeys the same guard: it resolves without writing and does not reject.
    await h.sync.pull('ana', dir);
    assert.equal(read(memOf(dir, 'ana')), '## Notas\n- a\n');
    h.sync.untrack(dir, 'oa');
    await h.sync.scan();
    assert.equal(read(memOf(dir, 'ana')), '## Notas\n- a\n- web\n');
  });

  test('an answer that starts while the copy is being fetched blocks the merge', async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E);
    writeAged(memOf(dir), '## Notas\n- a\n');
    m.put('architect', block('## Notas\n- web'));
    // The delay opens a gap between the request and its answer. waitFor returns once the request
    // has arrived, so the order below starts inside that gap.
    m.svc.once('GET', '/api/bridge/memory-pull', { body: { memory: block('## Notas\n- web'), at: 5000 }, delayMs: 150 });
    const pulling = h.sync.pull('architect', dir);
    await m.svc.waitFor((r) => r.pathname === '/api/bridge/memory-pull');
    // The new order belongs to another agent: the guard goes by folder, and it is checked again
    // after the copy has arrived.
    h.sync.track('otra', dir, 'o2');
    await pulling;
    assert.equal(read(memOf(dir)), '## Notas\n- a\n');
  });
});

describe("the owner's edits", () => {
  test('replace and key edits on the owner\'s computer are written and reported', async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E);
    writeAged(memOf(dir), '## Pendientes\n- Llamar\n- [x] Pagar la luz\n');
    h.sync.track('architect', dir, 'o1'); // written even while the agent answers
    // The lower-case text matches the line "- [x] Pagar la luz", so neither the case nor the
    // checkbox counts for the key.
    const key = keyOf('architect', 'pagar la luz');
    m.edits = [
      { id: 'e1', agentId: 'architect', key },
      { id: 'e2', agentId: 'desconocido', key },
    ];
    await h.sync.scan();
    assert.equal(read(memOf(dir)), '## Pendientes\n- Llamar\n');
    assert.deepEqual(m.svc.calls('POST', '/api/bridge/memory-edits').at(-1)!.json, { done: ['e1', 'e2'] });

    // The spaces around the body and the memory markers are stripped before writing.
    m.edits = [{ id: 'e3', agentId: 'architect', kind: 'replace', body: '  ⟦memoria⟧\n## Notas\n- nueva\n⟦/memoria⟧ ' }];
    await h.sync.scan();
    assert.equal(read(memOf(dir)), '## Notas\n- nueva\n');
    assert.ok(h.logs.includes('memoria: architect editada desde la web'));
    // The fake drops the edits listed as done, so an empty list shows that the report arrived.
    assert.deepEqual(m.edits, []);
    assert.equal(m.uploads().at(-1).memory, block('## Notas\n- nueva'));

    const sealed = 'e2e:v1:' + sealBytes(crypto.randomBytes(32), Buffer.from('x')).toString('base64url');
    m.edits = [{ id: 'e4', agentId: 'architect', kind: 'replace', body: sealed }];
    await h.sync.scan();
    assert.ok(h.logs.includes('memoria: no se pudo escribir la de architect: Falta la clave de cifrado en esta Mac'));
    // An edit is reported as done after it has been written; dropping it earlier would lose the
    // owner's change.
    assert.equal(m.edits.length, 1, 'an edit that cannot be written stays on the service');
  });
});

describe('tidying in the pass', () => {
  test('recentDays 7 tidies a quiet file with a 7-day cut-off; a file changed 3 s ago is only uploaded', async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    // Other tests run with a quiet time so long that tidying never starts; here 5 s lets the
    // file's age decide.
    const h = startSync(t, m, dir, E2E, { quietMs: 5_000 });
    const now = new Date();
    const day = (ago: number) => {
      // The date is built in local time and rolls back across months: 3 March minus 7 gives day
      // -4, which is 24 February in a common year.
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ago);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    // One line sits on the cut-off and one a day past it: at 7 days the line stays, at 8 it is
    // moved out.
    const text = `## Pendientes\n- Llamar\n\n## Reciente\n- [${day(7)}] queda\n- [${day(8)}] se va\n`;
    // Written 3 s ago, under the 5 s quiet time, so an agent may still be editing it.
    writeAged(memOf(dir), text, 3_000);
    h.sync.track('architect', dir, 'o1');
    m.recentDays = { architect: 7 };
    h.sync.untrack(dir, 'o1');
    await h.sync.scan();
    assert.equal(read(memOf(dir)), text, 'not tidied while recently written');
    assert.equal(m.uploads().length, 1);

    // Same text with an older date: 10 s exceeds the quiet time, so this pass may tidy the file.
    writeAged(memOf(dir), text, 10_000);
    await h.sync.scan();
    assert.equal(read(memOf(dir)), `## Pendientes\n- Llamar\n\n## Reciente\n- [${day(7)}] queda\n`);
    const archive = read(path.join(dir, 'quaymoor-memoria-architect-archivo.md'));
    // The moved line is kept word for word under a heading that names the agent and the number of
    // days.
    assert.equal(archive, `# Archivo de la memoria de architect (lo que estuvo en «Reciente» más de 7 días; Quaymoor lo guarda acá y ya no lo carga)\n- [${day(8)}] se va\n`);
    // The tidied text goes up in the same pass, so the service does not keep the old line.
    assert.equal(m.uploads().at(-1).memory, block(`## Pendientes\n- Llamar\n\n## Reciente\n- [${day(7)}] queda`));
  });
});

describe('the cloud computer', () => {
  test("the service's copy is written over the file; with none the next upload is no first sync", async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E, { cloud: true });
    writeAged(memOf(dir, 'ana'), '## Notas\n- vieja local\n');
    m.put('ana', block('## Pendientes\n- Llamar'));
    await h.sync.pull('ana', dir);
    // On the cloud computer the old local line is not merged in; elsewhere a first pull would have
    // joined the two.
    assert.equal(read(memOf(dir, 'ana')), '## Pendientes\n- Llamar\n');

    writeAged(memOf(dir, 'beto'), '## Pendientes\n- Pagar\n');
    await h.sync.pull('beto', dir);
    // With no copy on the service there is nothing to write over, and the file must survive.
    assert.equal(read(memOf(dir, 'beto')), '## Pendientes\n- Pagar\n');
    h.sync.track('beto', dir, 'ob');
    await h.sync.scan();
    const up = m.uploads().find((u) => u.agentId === 'beto');
    // The pull found no copy but still settled the starting point, so the line counts as added by
    // ob; a first sync would have left it with no order.
    assert.deepEqual([up.first, up.orderId, up.added.length], [false, 'ob', 1]);
  });

  test("back-to-back jobs keep the previous answer's unsent edits, attributed to it", async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E, { cloud: true });
    m.put('ana', block('## Pendientes\n- Llamar'));
    await h.sync.pull('ana', dir);
    h.sync.track('ana', dir, 'o1');
    // Written while o1 runs and not yet uploaded when the next job pulls.
    writeAged(memOf(dir, 'ana'), '## Pendientes\n- Llamar\n- Pagar la luz\n');
    h.sync.untrack(dir, 'o1');
    m.put('ana', block('## Pendientes\n- Llamar\n- Desde la web')); // edited elsewhere meanwhile
    await h.sync.pull('ana', dir); // the next job, before any pass uploaded
    // Writing the service's copy over the file would lose the unsent line, so this pull merges
    // instead.
    assert.equal(read(memOf(dir, 'ana')), '## Pendientes\n- Llamar\n- Desde la web\n- Pagar la luz\n');
    h.sync.track('ana', dir, 'o2');
    await h.sync.scan();
    const up = m.uploads().at(-1);
    assert.deepEqual(up.added.map((a: any) => a.text), ['Pagar la luz']);
    // o2 is the order running at upload time, but the line was written under o1 and keeps that
    // origin.
    assert.deepEqual([up.first, up.orderId], [false, 'o1']);

    // A pull while another order of the folder still runs leaves the file alone.
    m.put('ana', block('## Notas\n- otra cosa'));
    // o2 has not been untracked, so the guard holds in cloud mode too and the new copy is not
    // written.
    await h.sync.pull('ana', dir);
    assert.equal(read(memOf(dir, 'ana')), '## Pendientes\n- Llamar\n- Desde la web\n- Pagar la luz\n');
  });

  test('replace edits are left on the service; key edits are applied but not reported', async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E, { cloud: true });
    m.put('ana', block('## Pendientes\n- Llamar\n- Pagar'));
    await h.sync.pull('ana', dir);
    m.edits = [
      { id: 'r', agentId: 'ana', kind: 'replace', body: 'todo nuevo' },
      { id: 'k', agentId: 'ana', key: keyOf('ana', 'Pagar') },
    ];
    await h.sync.scan();
    assert.equal(read(memOf(dir, 'ana')), '## Pendientes\n- Llamar\n');
    // Nothing is reported, so the key edit stays on the service as well, and both are still there
    // at the end.
    assert.equal(m.svc.calls('POST', '/api/bridge/memory-edits').length, 0);
    assert.equal(m.edits.length, 2);
  });
});

describe('timers', () => {
  test('the first scan runs by itself; a one-shot scan after stop still runs once', async (t) => {
    const m = await service(t);
    const { workspace: dir } = tempDirsFor(t);
    // The periodic scan keeps its one-hour interval, so within this test passes come from the
    // first-scan timer and the one set by untrack.
    const h = startSync(t, m, dir, E2E, { firstScanMs: 10, untrackScanMs: 30 });
    await m.svc.waitFor((r) => r.pathname === '/api/bridge/memory-edits', 2_000);
    writeAged(memOf(dir), '## Notas\n- a\n');
    h.sync.track('architect', dir, 'o1');
    h.sync.untrack(dir, 'o1');
    // Stopping comes well before the 30 ms are up; the scan that untrack scheduled must still run,
    // or the last answer's changes would not be sent.
    h.sync.stop();
    await m.svc.waitFor((r) => r.method === 'POST' && r.pathname === '/api/bridge/memory', 2_000);
  });

  test('starting without the office cipher fails instead of sending memory in the clear', (t) => {
    const { workspace: dir } = tempDirsFor(t);
    // The stub accepts every request, so the error can only come from start itself, and it is
    // thrown at once, before a pass could upload anything.
    assert.throws(() => start({ api: async () => ({ status: 200, body: {} }), log: () => {}, stateFile: path.join(dir, 's.json') }));
  });
});
