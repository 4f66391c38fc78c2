// The closed-tab sweep: which conversations it asks about, and what it does with the answer.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startFakeService, type FakeService, type Reply } from '../../support/fake-service';
import { slotFor } from '../../../app/bridge/local-runner/state';
import { sweepClosedTabs, tabOwnersOf, type TabOwners } from '../../../app/bridge/local-runner/sweep';
import { bridgeState } from './fixture';

process.env.HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-sweep-home-'));

let svc: FakeService;
before(async () => { svc = await startFakeService(); });
after(async () => { await svc.close(); });

const ROUTE = '/api/bridge/tabs-closed';

function fakeTabs(tracked: unknown, closes: (ids: string[]) => unknown = (ids) => ids.length) {
  const closed: string[][] = [];
  const tabs: TabOwners = {
    trackedOrders: () => tracked,
    closeTabsOf: (ids) => { closed.push(ids); return closes(ids); },
  };
  return { tabs, closed };
}

describe('closed-tab sweep', () => {
  test('asks about the first 200 conversations with tabs that run nothing here', async () => {
    const { state } = bridgeState(svc.url);
    state.jobs.set('run-1', slotFor({}));
    state.jobs.set('run-2', slotFor({}));
    const tracked = ['run-1', ...Array.from({ length: 205 }, (_, i) => `c${i}`), 'run-2'];
    svc.once('POST', ROUTE, { body: { closed: [] } });
    await sweepClosedTabs(state, fakeTabs(tracked).tabs);
    const ids = svc.calls('POST', ROUTE).at(-1)!.json.ids;
    assert.equal(ids.length, 200);
    assert.deepEqual([ids[0], ids[199]], ['c0', 'c199']);
    assert.ok(!ids.includes('run-1') && !ids.includes('run-2'));
  });

  test('nothing is posted when every conversation with tabs still runs, or none has tabs', async () => {
    const { state } = bridgeState(svc.url);
    state.jobs.set('busy', slotFor({}));
    const before = svc.calls('POST', ROUTE).length;
    await sweepClosedTabs(state, fakeTabs(['busy']).tabs);
    await sweepClosedTabs(state, fakeTabs([]).tabs);
    await sweepClosedTabs(state, fakeTabs(null).tabs);
    assert.equal(svc.calls('POST', ROUTE).length, before);
  });

  const answers: Array<{ name: string; reply: Reply; closes?: string[]; log?: string }> = [
    { name: 'closed list', reply: { body: { closed: ['a', 'b'] } }, closes: ['a', 'b'], log: 'navegador · cerré 2 pestaña(s) de conversaciones cerradas' },
    { name: 'closed list on an error status', reply: { status: 500, body: { closed: ['a'] } } },
    { name: 'closed that is no list', reply: { body: { closed: 'a' } } },
    { name: 'no closed field', reply: { body: {} } },
    { name: 'ids never asked about', reply: { body: { closed: ['zzz', 'b'] } }, closes: ['b'], log: 'navegador · cerré 1 pestaña(s) de conversaciones cerradas' },
  ];
  for (const a of answers) {
    test(`answer: ${a.name}`, async () => {
      const { state, logs } = bridgeState(svc.url);
      const { tabs, closed } = fakeTabs(['a', 'b']);
      svc.once('POST', ROUTE, a.reply);
      await sweepClosedTabs(state, tabs);
      assert.deepEqual(closed, a.closes ? [a.closes] : []);
      assert.deepEqual(logs, a.log ? [a.log] : []);
    });
  }

  test('a conversation that started running while the service answered keeps its tabs', async () => {
    const { state } = bridgeState(svc.url);
    const { tabs, closed } = fakeTabs(['a', 'b']);
    svc.once('POST', ROUTE, { body: { closed: ['a', 'b'] }, delayMs: 50 });
    const before = svc.calls('POST', ROUTE).length;
    const run = sweepClosedTabs(state, tabs);
    await svc.waitFor((r) => r.pathname === ROUTE && svc.calls('POST', ROUTE).length > before);
    assert.deepEqual(svc.calls('POST', ROUTE).at(-1)!.json.ids, ['a', 'b']);
    state.jobs.set('a', slotFor({}));
    await run;
    assert.deepEqual(closed, [['b']]);
  });

  test('no log when nothing was closed; every failure ends the run silently', async () => {
    const { state, logs } = bridgeState(svc.url);
    svc.once('POST', ROUTE, { body: { closed: ['a'] } });
    await sweepClosedTabs(state, fakeTabs(['a'], () => Promise.resolve(0)).tabs);
    svc.once('POST', ROUTE, { body: { closed: ['a'] } });
    await sweepClosedTabs(state, fakeTabs(['a'], () => Promise.reject(new Error('cdp'))).tabs);
    await sweepClosedTabs(state, { trackedOrders: () => { throw new Error('file'); }, closeTabsOf: () => 0 });
    svc.once('POST', ROUTE, { hangUp: true });
    await sweepClosedTabs(state, fakeTabs(['a']).tabs);
    assert.deepEqual(logs, []);
  });

  test('off unless browser control offers both tab functions', () => {
    assert.equal(tabOwnersOf(null), null);
    assert.equal(tabOwnersOf({ trackedOrders: () => [] }), null);
    assert.ok(tabOwnersOf({ trackedOrders: () => [], closeTabsOf: async () => 0 }));
  });
});
