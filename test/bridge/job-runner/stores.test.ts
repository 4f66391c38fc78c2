// The order-provider and Grok-session stores, the Cursor chat ids and Claude's session store.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDirsFor } from '../../support/tmp';
import {
  cappedStore, claudeSessionExists, cursorChatId, grokSessGet, grokSessSet, orderAppGet, orderAppSet,
  GROK_SESSIONS_FILE, ORDER_APPS_FILE,
} from '../../../app/bridge/local-runner/job';
import { claudeSession } from './fixture';

describe('capped stores', () => {
  test('drop the least recently set key, whatever the keys look like, also after a reload', (t) => {
    const { root } = tempDirsFor(t);
    const file = path.join(root, 'store.json');
    const store = cappedStore(file, 3);
    // Keys that read as whole numbers would come first in a parsed object.
    for (const key of ['zeta', '20', '10']) store.set(key, `v-${key}`);
    // Setting an existing key makes it the newest, so zeta, 20, 10 becomes 20, 10, zeta. Adding 5
    // then exceeds the limit of three and drops 20, which leaves 10, zeta, 5.
    store.set('zeta', 'v2');
    store.set('5', 'v-5');
    assert.deepEqual(store.keys(), ['10', 'zeta', '5']);

    // A second store on the same file must recover the order of setting. A parsed object would
    // list 5, 10, zeta, and adding alpha would then drop 5 instead of 10.
    const again = cappedStore(file, 3);
    assert.deepEqual(again.keys(), ['10', 'zeta', '5']);
    again.set('alpha', 'a');
    assert.deepEqual(again.keys(), ['zeta', '5', 'alpha']);
    // Key order plays no part in comparing objects, so this checks the contents of the file only.
    // The order is covered by keys() above.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { zeta: 'v2', 5: 'v-5', alpha: 'a' });
  });

  test('the same value changes nothing; a removed session leaves the file', (t) => {
    const { root } = tempDirsFor(t);
    orderAppSet(root, 'o1', 'codex');
    const file = path.join(root, ORDER_APPS_FILE);
    const before = fs.statSync(file).mtimeMs;
    // With the file's time set back to zero, even a rewrite within the same clock tick would show
    // as a changed time.
    fs.utimesSync(file, new Date(0), new Date(0));
    orderAppSet(root, 'o1', 'codex');
    assert.equal(fs.statSync(file).mtimeMs, 0, 'not rewritten');
    assert.ok(before > 0);
    assert.equal(orderAppGet(root, 'o1'), 'codex');
    assert.equal(orderAppGet(root, 'o2'), null);

    grokSessSet(root, 'o1', 'G1');
    assert.equal(grokSessGet(root, 'o1'), 'G1');
    // Null removes the entry, after which a lookup gives null as for an order never set. The file
    // itself stays, holding an empty object.
    grokSessSet(root, 'o1', null);
    assert.equal(grokSessGet(root, 'o1'), null);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(root, GROK_SESSIONS_FILE), 'utf8')), {});
  });

  test('a missing or damaged file counts as empty and is rewritten whole', (t) => {
    const { root } = tempDirsFor(t);
    // Broken JSON must neither make the lookup throw nor block the next set, which replaces the
    // damaged text with a valid object.
    fs.writeFileSync(path.join(root, GROK_SESSIONS_FILE), '{not json');
    assert.equal(grokSessGet(root, 'x'), null);
    grokSessSet(root, 'x', 'S');
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(root, GROK_SESSIONS_FILE), 'utf8')), { x: 'S' });
  });
});

describe('conversation ids', () => {
  test('the Cursor chat of an order is a fixed UUID-shaped digest', () => {
    const id = cursorChatId('order-1');
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(cursorChatId('order-1'), id);
    assert.notEqual(cursorChatId('order-2'), id);
    // digits 13 and 17 of the digest are replaced by the version and variant marks
    const hex = require('node:crypto').createHash('sha256').update('quaymoor-cursor:order-1').digest('hex');
    // The pieces add up to 32 digits: 12, the 4, 3, the a, and 15. The slices skip indexes 12 and
    // 16, so the marks replace digits and do not shift the rest.
    assert.equal(id.replace(/-/g, ''), hex.slice(0, 12) + '4' + hex.slice(13, 16) + 'a' + hex.slice(17, 32));
  });

  test('a Claude session exists only as a file of the store; ids that name other folders never do', (t) => {
    const { home } = tempDirsFor(t);
    assert.equal(claudeSessionExists('S1', home), false, 'no store');
    claudeSession(home, 'S1');
    // This file does exist under .claude, but not as a session, so the lookup of '../outside'
    // below must be false although a file of that name is there.
    fs.writeFileSync(path.join(home, '.claude', 'outside.jsonl'), '');
    assert.equal(claudeSessionExists('S1', home), true);
    assert.equal(claudeSessionExists('S2', home), false);
    assert.equal(claudeSessionExists('../outside', home), false);
  });
});
