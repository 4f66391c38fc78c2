// The shared tab files as other processes find them, and the per-process list of page owners.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { newControlState } from '../../../app/bridge/browser-control/place';
import { noteOwner, OWNERS_MAX, ownersJson } from '../../../app/bridge/browser-control/owners';
import {
  LOCAL_MARKER, localBusyIn, readTabFile, REOPEN_FILE, TAB_FILE, takeReopenFile, writeReopenFile, writeTabFile,
} from '../../../app/bridge/browser-control/tab-files';
import { claimTab, trackedOrders } from '../../../app/bridge/browser-control/tabs';
import { tempDirsFor } from '../../support/tmp';

describe('the owner file', () => {
  test('written whole and compact into a private folder made with its parents, private itself', (t) => {
    // Neither nested nor .quaymoor exists yet, so the first claim has to create both.
    const dir = path.join(tempDirsFor(t).home, 'nested', '.quaymoor');
    claimTab(dir, 'T1', 'o1', 1000);
    // An order that arrives as a number is stored as text, "42" in the file.
    claimTab(dir, 'T2', 42 as unknown as string, 2000);
    // Claiming T1 again replaces its order and time. The key keeps its place, so T1 still stands
    // before T2 in the expected text.
    claimTab(dir, 'T1', 'o3', 3000);
    // A claim without a tab id or without an order is dropped, and neither T5 nor an empty key
    // reaches the file.
    claimTab(dir, '', 'o4');
    claimTab(dir, 'T5', '');
    const file = path.join(dir, TAB_FILE);
    assert.equal(fs.readFileSync(file, 'utf8'), '{"T1":{"order":"o3","at":3000},"T2":{"order":"42","at":2000}}');
    // The mask removes the file type bits from the mode and leaves the permissions.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.deepEqual(fs.readdirSync(dir), [TAB_FILE], 'no temporary file is left behind');
  });

  test('missing, damaged or not an object, it reads as no claims; tracked orders are distinct, first seen first', (t) => {
    const dir = tempDirsFor(t).home;
    assert.deepEqual(trackedOrders(dir), []);
    // The first text is cut off and does not parse. The other three are valid JSON, but a list, a
    // string and null are no map of claims, so parsing alone is not a sufficient check.
    for (const text of ['{"T1":', '[{"order":"o1"}]', '"o1"', 'null']) {
      fs.writeFileSync(path.join(dir, TAB_FILE), text);
      assert.deepEqual(readTabFile(dir), {}, text);
    }
    // a and c share o2, which is listed once at its first place. The null entry d and the empty
    // order of e are skipped without an error.
    writeTabFile(dir, { a: { order: 'o2', at: 1 }, b: { order: 'o1', at: 1 }, c: { order: 'o2', at: 1 }, d: null as never, e: { order: '', at: 1 } });
    assert.deepEqual(trackedOrders(dir), ['o2', 'o1']);
  });

  test('a folder that cannot be written loses the claim quietly', (t) => {
    const home = tempDirsFor(t).home;
    // A plain file stands where a parent folder is needed, so creating the folder fails whatever
    // rights the test runs with.
    const blocker = path.join(home, 'file');
    fs.writeFileSync(blocker, '');
    assert.doesNotThrow(() => claimTab(path.join(blocker, '.quaymoor'), 'T1', 'o1'));
  });
});

describe('the reopen file', () => {
  test('at most 40 entries, addresses cut to 2000 characters; taken once, skipping malformed entries', (t) => {
    const dir = tempDirsFor(t).home;
    const entries = Array.from({ length: 45 }, (_, i) => ({ order: `o${i}`, url: `https://x.test/${i}` }));
    // The address is 15 + 3000 = 3015 characters long, well over the limit of 2000.
    entries[0].url = `https://x.test/${'a'.repeat(3000)}`;
    writeReopenFile(dir, entries);
    assert.equal(fs.statSync(path.join(dir, REOPEN_FILE)).mode & 0o777, 0o600);
    const taken = takeReopenFile(dir)!;
    assert.equal(taken.length, 40);
    assert.equal(taken[0].url.length, 2000);
    // Entries o0 to o39 are kept, so the cut falls on the last five, o40 to o44.
    assert.deepEqual(taken[39], { order: 'o39', url: 'https://x.test/39' });
    assert.equal(takeReopenFile(dir), null, 'deleted once read');

    // An entry needs both an order and an address, so the first three are skipped. The number 7 is
    // accepted and becomes the text '7'.
    fs.writeFileSync(path.join(dir, REOPEN_FILE), JSON.stringify([{ order: 'o1' }, { url: 'https://a' }, 'x', { order: 7, url: 'https://b' }]));
    assert.deepEqual(takeReopenFile(dir), [{ order: '7', url: 'https://b' }]);
  });
});

describe('the control-local marker', () => {
  test('only a modification under 5 s ago counts', (t) => {
    const dir = tempDirsFor(t).home;
    const marker = path.join(dir, LOCAL_MARKER);
    assert.equal(localBusyIn(dir), false);
    fs.writeFileSync(marker, '0');
    assert.equal(localBusyIn(dir), true, 'its text does not matter');
    // Both limits are measured from the file's own modification time and not from the current
    // clock, so the boundary is exact: 4999 ms later is busy, 5000 is not.
    const mtime = fs.statSync(marker).mtimeMs;
    assert.equal(localBusyIn(dir, mtime + 4999), true);
    assert.equal(localBusyIn(dir, mtime + 5000), false);
  });
});

describe('page owners', () => {
  test('only web addresses with an agent count; a noting moves to the end; the oldest go past 40', () => {
    const state = newControlState();
    // One reason for refusal per row: a file: address, an empty agent, and an address that is no
    // web page.
    const cases: Array<[string, string, string]> = [
      ['file:///etc/passwd', 'a1', 'o1'],
      ['https://no-agent.test/', '', 'o1'],
      ['about:blank', 'a1', 'o1'],
    ];
    for (const [url, agent, order] of cases) noteOwner(state, url, agent, order, 0);
    assert.equal(ownersJson(state, 0), '[]');

    // The scheme is matched without regard to case, and the address is stored as it was written.
    noteOwner(state, 'HTTPS://a.test/', 'a1', 'o1', 10);
    // An empty order is allowed, while an empty agent is not.
    noteOwner(state, 'http://b.test/', 'a2', '', 20);
    // The same address again gives no second entry: the agent and order are replaced and the entry
    // moves behind b.test.
    noteOwner(state, 'HTTPS://a.test/', 'a3', 'o3', 30);
    assert.deepEqual(JSON.parse(ownersJson(state, 40)), [
      { url: 'http://b.test/', agent: 'a2', order: '' },
      { url: 'HTTPS://a.test/', agent: 'a3', order: 'o3' },
    ]);
    // These 40 notes push out the two earlier ones, since 42 would be over the limit, and so the
    // list begins with n.test/0.
    for (let i = 0; i < OWNERS_MAX; i++) noteOwner(state, `https://n.test/${i}`, 'a', 'o', 100 + i);
    const listed = JSON.parse(ownersJson(state, 200));
    assert.equal(listed.length, OWNERS_MAX);
    assert.equal(listed[0].url, 'https://n.test/0');
  });

  test('notes older than 3 hours are left out; addresses cut to 300 characters', () => {
    const state = newControlState();
    noteOwner(state, 'https://old.test/', 'a1', 'o1', 0);
    noteOwner(state, `https://new.test/${'x'.repeat(400)}`, 'a2', 'o2', 3 * 3600_000);
    // Now is 3 hours and 1 ms, so the first note is 1 ms too old and the second is 1 ms old. The
    // second address has 17 + 400 = 417 characters and is cut to 300.
    const listed = JSON.parse(ownersJson(state, 3 * 3600_000 + 1));
    assert.deepEqual(listed.map((o: { agent: string }) => o.agent), ['a2']);
    assert.equal(listed[0].url.length, 300);
  });
});
