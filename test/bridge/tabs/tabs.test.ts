// Tab ownership against a real Chromium: claims after a job, the sweep's list and its closing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readTabFile, TAB_FILE, writeTabFile, type TabClaims } from '../../../app/bridge/browser-control/tab-files';
import { claimTab, claimTabs, closeTabsOf, tabIds, trackedOrders } from '../../../app/bridge/browser-control/tabs';
import { makePlace } from '../../../app/bridge/browser-control/place';
import { tabOwnersOf } from '../../../app/bridge/local-runner/sweep';
import { eventually, keepOneBlank, openTab, pages, startTabBrowser, type TabBrowser } from './kit';

/**
 * One browser serves both suites below, so tabs opened in the first are still open when the second
 * starts. Each test therefore writes the tab file it needs, and the second suite begins by cutting
 * the tabs back to one.
 */
let b: TabBrowser;
before(async () => {
  b = await startTabBrowser();
});
// If the browser failed to start, the variable is still unset; `?.` keeps this hook from adding a
// second error to the real one.
after(() => b?.close());

/**
 * Goes through the claims by tab id and keeps the ids held by the given order. The result is
 * sorted because the browser picks the ids, so expected lists have to be sorted the same way
 * before comparing.
 */
function claimedBy(claims: TabClaims, order: string): string[] {
  return Object.keys(claims).filter((id) => claims[id].order === order).sort();
}

describe('claims after a job', () => {
  // Before the job: the launch's blank tab and `old` at /a. During it: new tabs at /a, /b, /c#x,
  // the one at /b already claimed by another conversation (through the gate, say).
  const ids: Record<string, string> = {};
  // Holds the ids of `blank` and `old`, since it is taken between opening `old` and `newA`. Moving
  // that step would change which tabs count as new in every case below.
  let beforeJob: Set<string>;
  before(async () => {
    ids.blank = await keepOneBlank(b.place);
    ids.old = await openTab(b.place, `${b.site}/a`);
    // tabIds gives null when the browser does not answer, hence the `!`; here the browser has just
    // opened a tab.
    beforeJob = (await tabIds(b.place))!;
    ids.newA = await openTab(b.place, `${b.site}/a`);
    ids.newB = await openTab(b.place, `${b.site}/b`);
    ids.newC = await openTab(b.place, `${b.site}/c#x`);
  });

  // `claimed` holds keys of `ids`, because the real ids exist only once the hook has run. In the
  // first case newA and newC are new and `old` sits at /a, so all three are claimed; newB is new
  // as well but stays with the other conversation.
  const cases: Array<{ name: string; before: boolean; alone: boolean; page: string; claimed: string[] }> = [
    { name: 'alone: every new tab, and any tab at its address', before: true, alone: true, page: '/a', claimed: ['newA', 'newC', 'old'] },
    { name: 'alone elsewhere: only the new tabs', before: true, alone: true, page: '/z', claimed: ['newA', 'newC'] },
    { name: 'beside another: only a new tab at its address', before: true, alone: false, page: '/a', claimed: ['newA'] },
    { name: 'beside another: the address matches up to its "#"', before: true, alone: false, page: '/c#other', claimed: ['newC'] },
    { name: 'beside another, nowhere: nothing', before: true, alone: false, page: '', claimed: [] },
    { name: 'no tab list before, alone: only the tabs at its address', before: false, alone: true, page: '/a', claimed: ['newA', 'old'] },
    { name: 'no tab list before, beside another: nothing', before: false, alone: false, page: '/a', claimed: [] },
    { name: 'a tab claimed by another never changes hands', before: true, alone: true, page: '/b', claimed: ['newA', 'newC'] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The file is rewritten for each case, so no claims carry over. `gone` belongs to o1 itself,
      // which shows that a dead claim is dropped even when it is the claiming order's own.
      writeTabFile(b.place.dir, { [ids.newB]: { order: 'other', at: 1 }, gone: { order: 'o1', at: 1 } });
      // Null stands for an unknown list, which differs from an empty one: nothing can then be
      // called new. An empty page is passed as '' and not joined to the site, since that would
      // name the site's address instead of no address.
      await claimTabs(b.place, 'o1', c.before ? beforeJob : null, c.page ? `${b.site}${c.page}` : '', c.alone);
      const claims = readTabFile(b.place.dir);
      assert.deepEqual(claimedBy(claims, 'o1'), c.claimed.map((k) => ids[k]).sort());
      assert.deepEqual(claimedBy(claims, 'other'), [ids.newB]);
      assert.equal(claims.gone, undefined, 'a claim of a tab that no longer exists is dropped');
    });
  }

  test('a claim written while the tab list is being taken is kept, even of a tab the list does not show yet', async () => {
    writeTabFile(b.place.dir, { gone: { order: 'o1', at: 1 } });
    // Not awaited on purpose. The two claimTab calls run synchronously before claimTabs can
    // continue, so they land between its start and its write. Writing back a copy read at the
    // start would lose both.
    const claiming = claimTabs(b.place, 'o1', beforeJob, '', true);
    // The gate claims a tab it just opened, and another conversation's tab, while the list is under way.
    claimTab(b.place.dir, 'opened-after-the-list', 'gate', 7);
    claimTab(b.place.dir, ids.newB, 'other', 7);
    await claiming;
    const claims = readTabFile(b.place.dir);
    // The original time, 7, shows the entry was left untouched. Its tab is absent from the
    // browser's list just as `gone` is, but `gone` was already in the file when claiming began,
    // and that one is dropped.
    assert.deepEqual(claims['opened-after-the-list'], { order: 'gate', at: 7 });
    assert.deepEqual(claimedBy(claims, 'o1'), [ids.newA, ids.newC].sort());
    assert.equal(claims.gone, undefined);
  });

  test('the ids before a job may come as a list; without an order nothing is written', async () => {
    writeTabFile(b.place.dir, {});
    await claimTabs(b.place, 'o2', [...beforeJob], '', true);
    // newB is included this time because the file started empty, so no other conversation holds
    // it.
    assert.deepEqual(claimedBy(readTabFile(b.place.dir), 'o2'), [ids.newA, ids.newB, ids.newC].sort());
    // With the file removed, any write at all would show up as the file existing again.
    fs.rmSync(path.join(b.place.dir, TAB_FILE));
    await claimTabs(b.place, '', beforeJob, '', true);
    assert.equal(fs.existsSync(path.join(b.place.dir, TAB_FILE)), false);
  });
});

describe('the sweep closes the tabs of closed conversations', () => {
  test('only the claimed tabs of those conversations go; the rest and their claims stay', async () => {
    await keepOneBlank(b.place);
    const mine = [await openTab(b.place, `${b.site}/m1`), await openTab(b.place, `${b.site}/m2`)];
    const theirs = await openTab(b.place, `${b.site}/t`);
    writeTabFile(b.place.dir, {});
    for (const id of mine) claimTab(b.place.dir, id, 'closed-1');
    claimTab(b.place.dir, theirs, 'open-1');
    // Sets up three outcomes: closed-1 goes because its conversation is closed, open-1 goes
    // because it points at mine[0], which gets closed, and open-2 is touched by neither rule.
    b.place.state.convTabs.set('closed-1', 'x').set('open-1', mine[0]).set('open-2', 'y');

    const tabs = tabOwnersOf({ trackedOrders: () => trackedOrders(b.place.dir), closeTabsOf: (ids: string[]) => closeTabsOf(b.place, ids) })!;
    assert.deepEqual(tabs.trackedOrders(), ['closed-1', 'open-1']);
    // The result counts closed tabs, not conversations, so an order without claims adds nothing to
    // the 2.
    assert.equal(await tabs.closeTabsOf(['closed-1', 'never-had-tabs']), 2);

    await eventually(async () => {
      const left = (await pages(b.place)).map((p) => p.id);
      assert.ok(left.includes(theirs));
      assert.ok(!mine.some((id) => left.includes(id)));
    });
    assert.deepEqual(Object.keys(readTabFile(b.place.dir)), [theirs]);
    // The closed conversation's blank tab and the entry pointing at a closed tab are forgotten.
    assert.deepEqual([...b.place.state.convTabs.keys()], ['open-2']);
  });

  test('when its tabs are all the tabs, a blank tab is opened first so the browser stays up', async () => {
    const blank = await keepOneBlank(b.place);
    const only = await openTab(b.place, `${b.site}/only`);
    // The blank tab is claimed too, so closing everything c2 owns would leave the browser without
    // a single tab.
    writeTabFile(b.place.dir, { [blank]: { order: 'c2', at: 1 }, [only]: { order: 'c2', at: 1 } });
    assert.equal(await closeTabsOf(b.place, ['c2']), 2);
    await eventually(async () => {
      const left = await pages(b.place);
      assert.equal(left.length, 1);
      assert.equal(left[0].url, 'about:blank');
      // The remaining blank page has a new id, so it was opened for this and is not the old blank
      // tab being spared.
      assert.ok(![blank, only].includes(left[0].id));
    });
    assert.deepEqual(readTabFile(b.place.dir), {});
    assert.deepEqual(trackedOrders(b.place.dir), []);
  });

  test('no ids, or a browser that does not answer, closes nothing', async () => {
    writeTabFile(b.place.dir, { t1: { order: 'c3', at: 1 } });
    assert.equal(await closeTabsOf(b.place, []), 0);
    // Shares the folder, and so the tab file, with the running browser but points at another
    // address; the claims can be read while the tabs cannot be listed.
    const down = makePlace(b.place.dir, 'http://127.0.0.1:9');
    assert.equal(await closeTabsOf(down, ['c3']), 0);
    assert.equal(await tabIds(down), null);
    await claimTabs(down, 'c3', null, '', true);
    // Treating the missing list as an empty one would make t1 look like a closed tab and drop its
    // claim.
    assert.deepEqual(readTabFile(b.place.dir), { t1: { order: 'c3', at: 1 } }, 'the file is left as it was');
  });
});
