// The chat's picture of an agent's tab, taken from a real Chromium.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { peekTab } from '../../../app/bridge/browser-control/peek';
import { makePlace } from '../../../app/bridge/browser-control/place';
import { LOCAL_MARKER, writeTabFile } from '../../../app/bridge/browser-control/tab-files';
import { keepOneBlank, openTab, startTabBrowser, type TabBrowser } from './kit';

/**
 * One browser serves all the cases, so a test that changes the claims, the marker or the running
 * flag must put them back.
 */
let b: TabBrowser;
let ids: Record<string, string> = {};
let claims: Record<string, { order: string; at: number }> = {};
before(async () => {
  b = await startTabBrowser();
  await keepOneBlank(b.place);
  ids = {
    mine: await openTab(b.place, `${b.site}/mine`),
    theirs: await openTab(b.place, `${b.site}/theirs#top`),
    free: await openTab(b.place, `${b.site}/free#top`),
  };
  // mine belongs to o1 and theirs to o2. The free tab and the blank one from keepOneBlank have no
  // claim.
  claims = { [ids.mine]: { order: 'o1', at: 1 }, [ids.theirs]: { order: 'o2', at: 1 } };
  writeTabFile(b.place.dir, claims);
});
// The optional call covers a failed launch, where b was never set.
after(() => b?.close());

/**
 * A function, because b.place exists only once the before hook has run.
 */
const marker = () => path.join(b.place.dir, LOCAL_MARKER);

describe('peekTab', () => {
  // Order o3 owns no tab, so it stands for a conversation that has not opened a page yet. Where
  // the hint points at a claimed tab, the choice falls on /free and not on the unclaimed blank
  // tab.
  const cases: Array<{ name: string; hint: string; order: string; shows: string }> = [
    { name: 'an order with claimed tabs sees only its own, whatever the hint', hint: '/theirs#top', order: 'o1', shows: '/mine' },
    { name: 'the tab at the hint, up to its "#"', hint: '/free#other', order: '', shows: '/free#top' },
    { name: 'an order without tabs: the tab at the hint', hint: '/free', order: 'o3', shows: '/free#top' },
    { name: "another conversation's tab is never shown, even at the hint", hint: '/theirs#top', order: 'o3', shows: '/free#top' },
    { name: 'without an order only an unclaimed tab is shown', hint: '/mine', order: '', shows: '/free#top' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const shot = await peekTab(b.place, `${b.site}${c.hint}`, c.order);
      assert.ok(shot);
      assert.equal(shot.url, `${b.site}${c.shows}`);
      assert.equal(shot.mime, 'image/jpeg');
      // A JPEG starts with the bytes ff d8 ff, so this checks the picture itself and not just its
      // declared type.
      assert.equal(Buffer.from(shot.data, 'base64').subarray(0, 3).toString('hex'), 'ffd8ff');
    });
  }

  test('the owner watching the browser here keeps it quiet: a fresh marker or a take control in this process', async (t) => {
    t.after(() => {
      fs.rmSync(marker(), { force: true });
      b.place.state.running = false;
    });
    fs.writeFileSync(marker(), String(Date.now()));
    assert.equal(await peekTab(b.place, `${b.site}/free`, 'o1'), null);
    // The file's time is set back 6 s, past the 5 s during which a marker counts. Its text stays
    // the same, because only the modification time matters.
    const old = new Date(Date.now() - 6000);
    fs.utimesSync(marker(), old, old);
    assert.ok(await peekTab(b.place, `${b.site}/free`, 'o1'), 'an old marker counts for nothing');
    // The marker is already too old to count, so the null that follows can come only from the
    // running flag.
    b.place.state.running = true;
    assert.equal(await peekTab(b.place, `${b.site}/free`, 'o1'), null);
  });

  test("when every tab is another conversation's there is nothing to show", async (t) => {
    t.after(() => writeTabFile(b.place.dir, claims));
    // All three site pages now belong to o1 or o2. The blank tab is still unclaimed, but it is not
    // offered as a picture.
    writeTabFile(b.place.dir, { ...claims, [ids.free]: { order: 'o2', at: 1 } });
    assert.equal(await peekTab(b.place, `${b.site}/free#top`, 'o3'), null);
    assert.equal(await peekTab(b.place, '', ''), null);
  });

  test('a browser that does not answer rejects, for its caller to catch', async () => {
    // The failure arrives as a rejection and not as null, which is kept for "nothing to show". A
    // caller that does not catch it gets an unhandled rejection.
    await assert.rejects(peekTab(makePlace(b.place.dir, 'http://127.0.0.1:9'), '', ''));
  });
});
