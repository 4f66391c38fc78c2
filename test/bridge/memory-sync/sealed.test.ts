// Memory sync with an office key: what goes up sealed, the service's request for plain memory,
// and sealed copies and edits coming down.
import './with-office-key';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDirsFor } from '../../support/tmp';
import { fileFor, keyOf } from '../../../app/bridge/memory-sync';
import { E2E } from '../../../app/bridge/e2e';
import { sealBytes } from '../../../app/bridge/e2e/seal';
import { block, startMemoryService, startSync, writeAged } from './memory-service';


/**
 * The path comes from fileFor, the sync's own naming function, so the tests follow it if the file
 * name changes.
 */
const memOf = (dir: string, id = 'architect') => path.join(dir, fileFor(id));
const read = (f: string) => fs.readFileSync(f, 'utf8');
/**
 * The key is random and thrown away: the prefix marks the text as sealed, but no one can open it
 * again.
 */
const foreignSeal = (text: string) => 'e2e:v1:' + sealBytes(crypto.randomBytes(32), Buffer.from(text)).toString('base64url');

describe('with an office key', () => {
  test('texts go up sealed, keys from the plain lines; needPlain turns only the memory plain', async (t) => {
    const m = await startMemoryService();
    t.after(() => m.close());
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E);
    writeAged(memOf(dir), '## Pendientes\n- Llamar al banco\n');
    h.sync.track('architect', dir, 'o1');
    await h.sync.scan();
    let up = m.uploads().at(-1);
    assert.ok(E2E.isCipher(up.memory));
    assert.equal(E2E.decrypt(up.memory), block('## Pendientes\n- Llamar al banco'));
    // The key is computed from the plain line without its dash, although the text beside it
    // travels sealed.
    assert.equal(up.added[0].key, keyOf('architect', 'Llamar al banco'));
    assert.ok(E2E.isCipher(up.added[0].text));
    assert.equal(E2E.decrypt(up.added[0].text), 'Llamar al banco');
    // Searches the whole body, so a plain copy in a field not checked above would also fail.
    assert.ok(!JSON.stringify(up).includes('Llamar'));

    // From here the fake answers a sealed upload with needPlain and stores nothing.
    m.wantPlain = true;
    writeAged(memOf(dir), '## Pendientes\n- Llamar al banco\n- Pagar\n');
    await h.sync.scan();
    // The pass that receives needPlain has already sent its sealed copy; the switch shows in the
    // next pass, hence the second scan.
    assert.equal(m.uploads().at(-1).memory.startsWith('e2e:v1:'), true);
    await h.sync.scan();
    up = m.uploads().at(-1);
    assert.equal(up.memory, block('## Pendientes\n- Llamar al banco\n- Pagar'));
    assert.equal(E2E.decrypt(up.added[0].text), 'Pagar');
    // The switch is saved per agent in the state file, while the added lines stay sealed.
    assert.equal(JSON.parse(read(h.stateFile)).architect.plain, true);
  });

  test('sealed copies and edits open; a copy sealed with another key fails the pull and changes nothing', async (t) => {
    const m = await startMemoryService();
    t.after(() => m.close());
    const { workspace: dir } = tempDirsFor(t);
    const h = startSync(t, m, dir, E2E);
    writeAged(memOf(dir), '## Notas\n- local\n');
    // Sealed twice: one opening leaves text that is still sealed. The pull then resolves without
    // writing, unlike the wrong-key case below, which rejects.
    m.put('architect', E2E.encrypt(E2E.encrypt(block('## Notas\n- web'))));
    await h.sync.pull('architect', dir);
    assert.equal(read(memOf(dir)), '## Notas\n- local\n', 'what is still sealed after opening is no copy');

    // What surrounds the memory markers is dropped, and the service's line lands ahead of the
    // local one.
    m.put('architect', E2E.encrypt(`antes ${block('## Notas\n- web')} después`));
    await h.sync.pull('architect', dir);
    assert.equal(read(memOf(dir)), '## Notas\n- web\n- local\n');

    m.put('architect', foreignSeal(block('## Notas\n- ajena')));
    await assert.rejects(h.sync.pull('architect', dir), /authenticate/);
    assert.equal(read(memOf(dir)), '## Notas\n- web\n- local\n');

    // Tracking and untracking at once tells the sync which folder the agent uses while leaving no
    // order running.
    h.sync.track('architect', dir, 'o1');
    h.sync.untrack(dir, 'o1');
    m.edits = [{ id: 'e1', agentId: 'architect', kind: 'replace', body: E2E.encrypt(block('## Notas\n- reescrita')) }];
    // One pass meets both: the sealed edit opens and is written, while the copy under the foreign
    // key is still on the service. Its failure is logged here instead of thrown, so it does not
    // stop the edit.
    await h.sync.scan();
    assert.equal(read(memOf(dir)), '## Notas\n- reescrita\n');
    assert.ok(h.logs.some((l) => l.startsWith('memoria: no pude bajar la de architect: ')));
  });
});
