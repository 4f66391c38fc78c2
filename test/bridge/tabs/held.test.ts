// Tab bookkeeping while the browser is slow to answer: a DevTools stand-in on 127.0.0.1 that lists
// fixed tabs and holds its close answers, so what happens while a sweep waits can be set up exactly.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { closeTarget } from '../../../app/bridge/browser-control/devtools';
import { makePlace } from '../../../app/bridge/browser-control/place';
import { readTabFile, writeTabFile } from '../../../app/bridge/browser-control/tab-files';
import { claimTab, closeTabsOf } from '../../../app/bridge/browser-control/tabs';
import { tempDirsFor } from '../../support/tmp';

const TABS = ['tabA', 'tabB', 'tabFree', 'tabKeep'];
const events: string[] = [];
/** Runs when a close arrives, before it is answered; the answer waits for what it returns. */
let onClose: (id: string) => Promise<void> = async () => {};
let server: http.Server;
let endpoint = '';

before(async () => {
  server = http.createServer(async (req, res) => {
    const url = req.url ?? '';
    if (url === '/json/list') {
      events.push('list');
      return res.end(JSON.stringify(TABS.map((id) => ({ id, type: 'page', url: `https://site.test/${id}`, title: id }))));
    }
    const close = /^\/json\/close\/(\w+)$/.exec(url);
    if (close) {
      if (close[1] === 'mute') return; // never answered
      events.push(`close ${close[1]}`);
      await onClose(close[1]);
      events.push(`closed ${close[1]}`);
      return res.end('Target is closing');
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

describe('sweeps while the browser is slow', () => {
  test('a close that is never answered counts as done after its limit', { timeout: 5000 }, async () => {
    await closeTarget(endpoint, 'mute', 200);
  });

  test('two sweeps asked for at once run one after the other', async (t) => {
    const place = makePlace(tempDirsFor(t).home, endpoint);
    writeTabFile(place.dir, { tabA: { order: 'a', at: 1 }, tabB: { order: 'b', at: 1 } });
    events.length = 0;
    onClose = () => sleep(150);
    assert.deepEqual(await Promise.all([closeTabsOf(place, ['a']), closeTabsOf(place, ['b'])]), [1, 1]);
    assert.deepEqual(events, ['list', 'close tabA', 'closed tabA', 'list', 'close tabB', 'closed tabB']);
    assert.deepEqual(readTabFile(place.dir), {});
  });

  test('a claim written while a sweep closes tabs is kept', async (t) => {
    const place = makePlace(tempDirsFor(t).home, endpoint);
    writeTabFile(place.dir, { tabA: { order: 'closed', at: 1 }, tabKeep: { order: 'open', at: 1 }, gone: { order: 'open', at: 1 } });
    onClose = async () => {
      // Another writer (the gate, a job's end, the other process) claims tabs meanwhile.
      claimTab(place.dir, 'tabFree', 'other', 5);
      claimTab(place.dir, 'tabNew', 'other', 5);
    };
    assert.equal(await closeTabsOf(place, ['closed']), 1);
    assert.deepEqual(readTabFile(place.dir), {
      tabKeep: { order: 'open', at: 1 },
      tabFree: { order: 'other', at: 5 },
      tabNew: { order: 'other', at: 5 },
    });
  });
});
