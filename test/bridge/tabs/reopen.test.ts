// Tab ids change with every launch: each conversation's pages written down before a restart, and
// found again or reopened and claimed anew after it, with the leftovers tidied.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { closeTarget } from '../../../app/bridge/browser-control/devtools';
import { makePlace } from '../../../app/bridge/browser-control/place';
import { remapTabs, restartBrowser, snapshotTabs } from '../../../app/bridge/browser-control/reopen';
import { claimTab } from '../../../app/bridge/browser-control/tabs';
import { readTabFile, REOPEN_FILE, writeTabFile, type ReopenEntry } from '../../../app/bridge/browser-control/tab-files';
import { eventually, keepOneBlank, openTab, pages, startTabBrowser, type TabBrowser } from './kit';

let b: TabBrowser;
before(async () => {
  b = await startTabBrowser();
  // Registered after the first launch, so that launch is not remapped. From here on a launch by
  // this host runs remapTabs, which the restart below depends on.
  b.host.setOnStart(() => remapTabs(b.place));
});
after(() => b?.close());

const reopenFile = () => path.join(b.place.dir, REOPEN_FILE);
/**
 * A string is written as it is, so that a test can leave broken JSON in the file. Other values are
 * turned into JSON first.
 */
const writeReopen = (value: unknown) => fs.writeFileSync(reopenFile(), typeof value === 'string' ? value : JSON.stringify(value));

/** The owner file as (order, address) pairs, each claimed tab's address read from the browser. */
async function claimedPages(): Promise<string[]> {
  // Ids change with a launch, so claims are compared by address. A claim whose tab is not in the
  // browser shows up as "gone", and sorting makes the order of reopening irrelevant.
  const byId = new Map((await pages(b.place)).map((p) => [p.id, p.url]));
  return Object.entries(readTabFile(b.place.dir)).map(([id, c]) => `${c.order} ${byId.get(id) ?? 'gone'}`).sort();
}

describe('a restart gives every conversation its pages back', () => {
  test('claimed web pages come back claimed, two at one address as two tabs; the rest is tidied', async () => {
    await keepOneBlank(b.place);
    // The two entries at /same belong to different orders, so matching by address alone would give
    // both conversations the same tab.
    const claims: Array<[string, string]> = [
      ['o1', '/r1'], ['o2', '/r2#part'], ['o1', '/same'], ['o2', '/same'],
    ];
    writeTabFile(b.place.dir, {});
    const file: Record<string, { order: string; at: number }> = {};
    for (const [order, p] of claims) file[await openTab(b.place, `${b.site}${p}`)] = { order, at: 1 };
    // This page has no claim and must not come back after the restart.
    await openTab(b.place, `${b.site}/unclaimed`);
    writeTabFile(b.place.dir, file);
    const oldIds = new Set(Object.keys(file));

    // Not awaited, so that the next line can ask again while the restart is under way. Both calls
    // must return the very same promise object.
    const first = restartBrowser(b.place, b.host);
    assert.equal(restartBrowser(b.place, b.host), first, 'a second caller shares the restart under way');
    await first;
    // The restarted browser has a new pid, which has to be remembered for close to end it.
    b.notePid();

    assert.deepEqual(await claimedPages(), claims.map(([o, p]) => `${o} ${b.site}${p}`).sort());
    assert.ok(!Object.keys(readTabFile(b.place.dir)).some((id) => oldIds.has(id)), 'no claim of the old launch is left');
    // The file is used up by the remap, so a later launch does not open the same pages again.
    assert.equal(fs.existsSync(reopenFile()), false);
    const claimed = new Set(Object.keys(readTabFile(b.place.dir)));
    // Retried because a closed tab can stay in the browser's list for a moment after its close was
    // answered.
    await eventually(async () =>
      assert.deepEqual((await pages(b.place)).filter((p) => !claimed.has(p.id)).map((p) => p.url), [], 'leftover web and blank tabs are closed'),
    );
    // The shared promise is cleared at the end. If it stayed, a later call would get the finished
    // restart back instead of a new one.
    assert.equal(b.place.state.restarting, null);
  });
});

describe('after a fresh launch', () => {
  test('an open page is reused, a missing one reopened with its "#", a second entry at one address gets its own tab', async () => {
    await keepOneBlank(b.place);
    const open = await openTab(b.place, `${b.site}/here`);
    // o1 takes over the tab already open at /here. That tab is then spoken for, so o2 gets a new
    // one at the same address, and o3 gets its page with the part after "#" intact.
    const saved: ReopenEntry[] = [
      { order: 'o1', url: `${b.site}/here` },
      { order: 'o2', url: `${b.site}/here` },
      { order: 'o3', url: `${b.site}/gone#tab=2` },
    ];
    // A tab id remembered from an earlier launch points at nothing now, so the remap has to empty
    // this map.
    b.place.state.convTabs.set('o1', 'old-blank');
    writeReopen(saved);
    await remapTabs(b.place);
    const claims = readTabFile(b.place.dir);
    assert.equal(claims[open]?.order, 'o1');
    assert.deepEqual(await claimedPages(), saved.map((e) => `${e.order} ${e.url}`).sort());
    assert.equal(b.place.state.convTabs.size, 0);
  });

  test('with nothing to give back, exactly one blank tab stays: the first, or a new one when only web tabs are left', async () => {
    await keepOneBlank(b.place);
    await openTab(b.place, `${b.site}/w1`);
    await openTab(b.place, 'about:blank');
    // Two blank tabs are open at this point. The one listed first is the one expected to survive.
    const blanks = [(await pages(b.place)).find((p) => p.url === 'about:blank')!.id];
    // An empty list is a valid file and still sets off the tidying, though there is no page to
    // give back.
    writeReopen([]);
    await remapTabs(b.place);
    await eventually(async () => assert.deepEqual((await pages(b.place)).map((p) => p.id), blanks, 'the first blank tab in list order'));

    await openTab(b.place, `${b.site}/w2`);
    await openTab(b.place, `${b.site}/w3`);
    // With the last blank tab closed, only /w2 and /w3 remain, so the remap has to open a blank
    // one itself.
    await closeTarget(b.place.endpoint, blanks[0]);
    writeReopen([]);
    await remapTabs(b.place);
    await eventually(async () => assert.deepEqual((await pages(b.place)).map((p) => p.url), ['about:blank']));
  });

  test('a claim written while the pages are given back stays, and its tab is not tidied away', async () => {
    await keepOneBlank(b.place);
    const gate = await openTab(b.place, `${b.site}/gate`);
    // This claim is on file before the remap begins and must go. The two written after it has
    // begun must stay.
    writeTabFile(b.place.dir, { 'old-launch': { order: 'o1', at: 1 } });
    writeReopen([{ order: 'o1', url: `${b.site}/back` }]);
    // Left running on purpose: claimTab writes synchronously, so both claims below are on disk
    // before this test gives the remap a chance to continue.
    const remapping = remapTabs(b.place);
    // Another process finds the new launch answering and claims tabs before the remap has written.
    claimTab(b.place.dir, gate, 'o2', 7);
    // No tab has this id, so the claim is kept for its own sake and appears as "o2 gone" in the
    // list below.
    claimTab(b.place.dir, 'opened-meanwhile', 'o2', 7);
    await remapping;
    const claims = readTabFile(b.place.dir);
    assert.deepEqual(claims[gate], { order: 'o2', at: 7 });
    assert.deepEqual(claims['opened-meanwhile'], { order: 'o2', at: 7 });
    assert.equal(claims['old-launch'], undefined, 'the old launch\'s claims are gone');
    assert.deepEqual(await claimedPages(), [`o1 ${b.site}/back`, 'o2 gone', `o2 ${b.site}/gate`]);
    assert.ok((await pages(b.place)).some((p) => p.id === gate), 'the claimed tab stays open');
  });

  test('a damaged reopen file is left and changes nothing; one that is no list is removed', async () => {
    // The claim names a tab the browser does not have. It would be lost if the remap rewrote the
    // owner file, so its survival shows that neither bad file led to a rewrite.
    writeTabFile(b.place.dir, { kept: { order: 'o9', at: 1 } });
    writeReopen('{"order":');
    await remapTabs(b.place);
    assert.equal(fs.existsSync(reopenFile()), true);
    // This parses, but it is an object and not a list. It is deleted like a file that was read,
    // while the claims stay untouched.
    writeReopen({ order: 'o1', url: `${b.site}/x` });
    await remapTabs(b.place);
    assert.equal(fs.existsSync(reopenFile()), false);
    assert.deepEqual(readTabFile(b.place.dir), { kept: { order: 'o9', at: 1 } });
  });
});

describe('writing the pages down', () => {
  test('only claimed web pages are kept, in tab order; without a browser nothing is written', async () => {
    await keepOneBlank(b.place);
    const web = await openTab(b.place, `${b.site}/s1`);
    const other = await openTab(b.place, 'data:text/html,<p>x</p>');
    const unclaimed = await openTab(b.place, `${b.site}/s2`);
    const blank = (await pages(b.place)).find((p) => p.url === 'about:blank')!.id;
    // Each tab but one lacks something: the data: page and the blank tab are claimed but are no
    // web pages, and /s2 is a web page without a claim. Only /s1 has both, hence the count of 1.
    writeTabFile(b.place.dir, { [web]: { order: 'o1', at: 1 }, [other]: { order: 'o1', at: 1 }, [blank]: { order: 'o2', at: 1 } });
    assert.ok(unclaimed);
    assert.equal(await snapshotTabs(b.place), 1);
    assert.deepEqual(JSON.parse(fs.readFileSync(reopenFile(), 'utf8')), [{ order: 'o1', url: `${b.site}/s1` }]);

    // Removed first, so that a file found after the next snapshot could only have been written by
    // it.
    fs.rmSync(reopenFile());
    // Same folder and claims, but an endpoint where no browser answers: the result is 0, and no
    // empty list is written that a later launch would take for a saved one.
    assert.equal(await snapshotTabs(makePlace(b.place.dir, 'http://127.0.0.1:9')), 0);
    assert.equal(fs.existsSync(reopenFile()), false);
  });
});
