// The office window's page in real Chromium: the built page bridge script runs in each frame as the
// app runs it, over a stand-in for the shell's message channels that hands each message to the
// handlers the main process registered on the fake shell, with the sending frame's origin.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { IpcSender } from '../../../app/main/shell';
import { launchChromium } from '../../support/chromium';
import { electronStandIn } from './electron-stand-in';
import type { FakeShell, FakeWindow } from './fake-shell';

export const DIST_WEB_PRELOAD = path.resolve(__dirname, '..', '..', '..', 'dist', 'app', 'web-preload.js');

/** What stands in for the desktop runtime's page side; the bridge script requires it as 'electron'. */
const ELECTRON_STAND_IN = electronStandIn(`
    invoke: (channel, ...args) => window.__qmIpc({ kind: 'invoke', channel, args }),
    send: (channel, ...args) => { window.__qmIpc({ kind: 'send', channel, args }); },`);

function initScript(): string {
  if (!fs.existsSync(DIST_WEB_PRELOAD)) throw new Error('dist/app/web-preload.js is missing: run `npm run build` first');
  const preload = fs.readFileSync(DIST_WEB_PRELOAD, 'utf8');
  return `(() => {
    const electron = (() => { ${ELECTRON_STAND_IN} })();
    const module = { exports: {} };
    const require = (name) => {
      if (name === 'electron') return electron;
      throw new Error('a sandboxed page script cannot load ' + name);
    };
    (function (require, module, exports, process) { ${preload}\n })(require, module, module.exports, { platform: 'linux' });
  })();`;
}

export interface OfficeBrowser {
  context: BrowserContext;
  /** The fake window standing for each Chromium page (popups included). */
  windowOf(page: Page): FakeWindow;
  close(): Promise<void>;
}

/**
 * A Chromium context whose pages run the office window's bridge script. Every frame gets it (the
 * app gives it to the main frames of its windows only), so frames of other origins can try it too.
 */
export async function officeBrowser(shell: FakeShell): Promise<OfficeBrowser> {
  const launched = await launchChromium();
  const context = await launched.browser.newContext();
  const windows = new Map<Page, FakeWindow>();
  const windowOf = (page: Page): FakeWindow => {
    let win = windows.get(page);
    if (!win) {
      win = shell.createWindow({ width: 1280, height: 820, title: 'Quaymoor' }) as FakeWindow;
      const send = win.send.bind(win);
      win.send = (channel, payload) => {
        send(channel, payload);
        void page.mainFrame().evaluate(([c, p]) => (window as any).__qmPush(c, p), [channel, payload] as const).catch(() => undefined);
      };
      windows.set(page, win);
    }
    return win;
  };
  context.on('page', (page) => { windowOf(page); });
  await context.exposeBinding('__qmIpc', async (source, msg: { kind: string; channel: string; args: unknown[] }) => {
    const frame: Frame = source.frame;
    const sender: IpcSender = {
      pageId: windowOf(source.page).pageId,
      frameUrl: frame.url(),
      // The frame's own origin, inherited ones included, as the browser keeps it for the frame.
      origin: await frame.evaluate(() => self.origin),
      isMainFrame: frame === source.page.mainFrame(),
    };
    const table = msg.kind === 'invoke' ? shell.handlers : shell.listeners;
    const fn = table.get(msg.channel);
    if (!fn) throw new Error(`no handler for ${msg.channel}`);
    return fn(sender, ...msg.args);
  });
  await context.addInitScript({ content: initScript() });
  return {
    context,
    windowOf,
    close: async () => {
      await context.close().catch(() => undefined);
      await launched.close();
    },
  };
}
