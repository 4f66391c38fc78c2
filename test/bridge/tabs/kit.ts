// A real agents' browser for the tab tests: Debian's Chromium launched by the browser host in a
// temp home on a free port, the tab bookkeeping pointed at it, and a small site on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeHost, type BrowserHost } from '../../../app/bridge/browser-host/host';
import { hostSystem } from '../../../app/bridge/browser-host/system';
import { makePlace, type BrowserPlace } from '../../../app/bridge/browser-control/place';
import { closeTarget, openUrl, pageList, type Target } from '../../../app/bridge/browser-control/devtools';
import { chromiumPath } from '../../support/chromium';
import { makeTempDirs } from '../../support/tmp';
import { freePort, killGroups, readText, settingsIn } from '../browser-host/kit';

export interface TabBrowser {
  place: BrowserPlace;
  host: BrowserHost;
  /** http://127.0.0.1:<port> of the little site, whose every path is a page titled by it. */
  site: string;
  pidFile: string;
  /** Remembers the browser's current pid so `close` ends it whatever happens. */
  notePid(): void;
  close(): Promise<void>;
}

export async function startTabBrowser(restoreMs = 150): Promise<TabBrowser> {
  const dirs = makeTempDirs('qm-tabs-');
  const settings = settingsIn(dirs.home, await freePort());
  const real = hostSystem();
  const host = makeHost(settings, { ...real, env: { ...real.env, QUAYMOOR_CHROME_BIN: chromiumPath() } });
  const place = makePlace(settings.hiddenDir, settings.endpoint, restoreMs);
  const server = http.createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>${encodeURIComponent(req.url ?? '')}</title><body style="background:#3a6">${req.url}</body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const pids = new Set<number>();
  const notePid = () => {
    const pid = Number(readText(settings.pidFile));
    if (pid > 0) pids.add(pid);
  };
  await host.ensure();
  notePid();
  return {
    place,
    host,
    site: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    pidFile: settings.pidFile,
    notePid,
    close: async () => {
      notePid();
      await killGroups(pids);
      server.closeAllConnections();
      server.close();
      dirs.cleanup();
    },
  };
}

/** The page list, failing the test when the browser does not answer. */
export async function pages(place: BrowserPlace): Promise<Target[]> {
  const list = await pageList(place.endpoint);
  if (!list) throw new Error('the browser gave no tab list');
  return list;
}

/** Opens an address and waits until the tab list shows the tab there. */
export async function openTab(place: BrowserPlace, url: string): Promise<string> {
  const tab = await openUrl(place.endpoint, url);
  if (!tab) throw new Error(`the browser opened no tab at ${url}`);
  for (let i = 0; i < 100; i++) {
    if ((await pages(place)).some((p) => p.id === tab.id && p.url === url)) return tab.id;
    await sleep(50);
  }
  throw new Error(`the tab at ${url} never showed its address`);
}

/** Closes every page but one blank tab, so each case starts from a fresh launch's state. */
export async function keepOneBlank(place: BrowserPlace): Promise<string> {
  const blank = await openUrl(place.endpoint, 'about:blank');
  if (!blank) throw new Error('no blank tab');
  for (const p of await pages(place)) if (p.id !== blank.id) await closeTarget(place.endpoint, p.id);
  await eventually(async () => {
    if ((await pages(place)).length !== 1) throw new Error('tabs still closing');
  });
  return blank.id;
}

/** Retries an assertion for a while: a closed tab leaves the browser's list a moment after its close answers. */
export async function eventually(check: () => Promise<void>, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > end) throw err;
      await sleep(50);
    }
  }
}
