// The module as the bridge and the desktop process load it: the tab functions the sweep and the
// job's close look for, and the relaunch hook registered with the browser host on loading.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { defaultCloseDeps } from '../../../app/bridge/local-runner/close/seams';
import { defaultDeps } from '../../../app/bridge/local-runner/job/deps';
import { tabOwnersOf } from '../../../app/bridge/local-runner/sweep';
import { chromiumPath } from '../../support/chromium';
import { makeTempDirs } from '../../support/tmp';
import { freePort, killGroups, readText } from '../browser-host/kit';
import { pages } from './kit';

const dirs = makeTempDirs('qm-tabs-face-');
const hidden = path.join(dirs.home, '.quaymoor');
// The pid comes from the browser's own pid file. Text that is no positive number turns into 0 or
// NaN, fails the comparison, and nothing is killed. The browser has to end before the folders it
// runs in are removed.
after(async () => {
  const pid = Number(readText(path.join(hidden, 'navegador-agentes.pid')));
  if (pid > 0) await killGroups([pid]);
  dirs.cleanup();
});

test('loaded in a home, it offers the tab functions and take control (not running), and remaps on the first launch', async () => {
  const port = await freePort();
  // Set before the require calls and the launch below, so that they work with the temp home, a
  // free port and the test Chromium instead of the user's own.
  Object.assign(process.env, { HOME: dirs.home, QUAYMOOR_BROWSER_PORT: String(port), QUAYMOOR_CHROME_BIN: chromiumPath() });
  // eslint-disable-next-line @typescript-eslint/no-var-requires
  const control = require('../../../app/bridge/browser-control');
  // eslint-disable-next-line @typescript-eslint/no-var-requires
  const host = require('../../../app/bridge/browser-host');
  assert.ok(tabOwnersOf(control));
  assert.equal(control.isRunning(), false);
  for (const name of ['ensureRunning', 'isRunning', 'readTabs', 'claimTab', 'tabIds', 'claimTabs', 'noteOwner', 'localBusy', 'stopBrowser', 'restartBrowser', 'peekTab']) {
    assert.equal(typeof control[name], 'function', name);
  }

  // A data: address needs no web server, and the page can be recognised in the tab list by its
  // full url.
  const page = 'data:text/html,<title>saved</title>';
  // The reopen file must be there before ensure, because the hook reads it during the launch.
  fs.mkdirSync(hidden, { recursive: true });
  fs.writeFileSync(path.join(hidden, 'navegador-reabrir.json'), JSON.stringify([{ order: 'o1', url: page }]));
  await host.ensure();
  // The claim is there as soon as the launch resolves: the hook ran before it.
  const claims = control.readTabs();
  // The browser hands out tab ids at launch, so the id can only be learned from the claim. The tab
  // list then confirms that it belongs to a real tab at the saved address.
  const [id] = Object.keys(claims);
  assert.equal(claims[id]?.order, 'o1');
  // The cast is enough because pages reads nothing but the endpoint.
  const listed = await pages({ endpoint: host.ENDPOINT } as never);
  assert.equal(listed.find((p) => p.id === id)?.url, page);
  assert.deepEqual(control.trackedOrders(), ['o1']);
  assert.equal(control.localBusy(), false);
});

test('the job runner and the close handler find the tab functions', () => {
  // eslint-disable-next-line @typescript-eslint/no-var-requires
  const control = require('../../../app/bridge/browser-control');
  // Compared by identity: require returns the module already loaded, so equality means the handler
  // holds this very function and not a stand-alone copy with its own state.
  assert.equal(defaultCloseDeps().claimTabs, control.claimTabs);
  const state = { apiBase: 'http://127.0.0.1:9', token: 't', codexThreads: new Map(), cursorSysSent: new Map(), workDir: dirs.workspace } as never;
  const deps = defaultDeps(state);
  const ctx = deps.streamContext({ state, deps } as never);
  // The same identity check for the job runner, whose stream context passes peekTab and noteOwner
  // on to the live view and the owner notes.
  assert.equal(ctx.peekTab, control.peekTab);
  assert.equal(ctx.noteOwner, control.noteOwner);
});
