// The control panel page in real Chromium at the panel window's size: the built page and its
// built bridge script, over a stand-in for the main process that answers each channel as the main
// process does, records every request, and pushes statuses when the test says so.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { PANEL_CHANNELS, PANEL_STATUS_PUSH } from '../../../app/main/ipc-channels';
import { launchChromium, SHOTS_DIR } from '../../support/chromium';
import { electronStandIn } from './electron-stand-in';
import type { ProviderStatus } from '../../../app/main/agent-programs';
import type { ProviderId } from '../../../app/bridge/local-runner/provider-id';

const DIST_APP = path.resolve(__dirname, '..', '..', '..', 'dist', 'app');
export const PANEL_SIZE = { width: 400, height: 640 };

/** A row as the main process sends it. */
export type Row = ProviderStatus;

export const row = (id: ProviderId, state: 'ready' | 'signedOut' | 'missing', current = false, canInstall = true): Row => ({
  id,
  label: ({ claude: 'Claude Code', codex: 'ChatGPT', cursor: 'Cursor', grok: 'Grok' } as Record<ProviderId, string>)[id],
  installed: state !== 'missing',
  broken: false,
  loggedIn: state === 'ready',
  canInstall,
  current,
});

/** The main process as the page sees it: its state, and what each request answers. */
export interface MainStandIn {
  config: { token: string; agent: string };
  running: boolean;
  officeName: string;
  rows: Row[];
  calls: Array<[string, unknown[]]>;
  /** Answers of a request that differ from the usual ones. */
  on: Partial<Record<keyof typeof PANEL_CHANNELS, (...args: any[]) => unknown>>;
}

export function statusOf(m: MainStandIn): Record<string, unknown> {
  return {
    running: m.running,
    config: { api: 'https://quaymoor.example', slug: m.config.token ? 'acme' : '', token: m.config.token ? '••••' : '', agent: m.config.agent },
    hasToken: Boolean(m.config.token),
    workDir: '',
    officeUrl: '',
    officeName: m.config.token ? m.officeName : '',
    logPath: null,
  };
}

function usual(m: MainStandIn, name: string, args: unknown[]): unknown {
  switch (name) {
    case 'getStatus': return statusOf(m);
    case 'getConfig': return { ...m.config };
    case 'saveConfig': {
      const { token, agent } = args[0] as { token: string; agent: string };
      m.config = { token: token.split('.')[0], agent };
      return statusOf(m);
    }
    case 'start':
      m.running = true;
      return { ...statusOf(m), ok: true, checks: [] };
    case 'stop':
      m.running = false;
      return { ...statusOf(m), ok: true };
    case 'agentsStatus': return m.rows.map((r) => ({ ...r, current: r.id === m.config.agent }));
    case 'useAgent':
      m.config.agent = String(args[0]);
      return statusOf(m);
    case 'installAgent': case 'loginAgent': case 'loginInTerminal': return { ok: true };
    default: return undefined;
  }
}

export interface PanelPage {
  page: Page;
  main: MainStandIn;
  push(status: unknown): Promise<void>;
  /** Names of the requests the page made, in order. */
  asked(): string[];
  shot(name: string): Promise<string>;
  /** Waits until no request is pending and the page has painted. */
  settle(): Promise<void>;
}

const ELECTRON_STAND_IN = (i18n: unknown) => electronStandIn(`
    invoke: (channel, ...args) => window.__qmPanel(channel, JSON.parse(JSON.stringify(args))),
    sendSync: () => (${JSON.stringify(i18n)}),`);

function initScript(platform: string, i18n: unknown): string {
  const file = path.join(DIST_APP, 'panel-preload.js');
  if (!fs.existsSync(file)) throw new Error('dist/app/panel-preload.js is missing: run `npm run build` first');
  const preload = fs.readFileSync(file, 'utf8');
  return `(() => {
    const electron = (() => { ${ELECTRON_STAND_IN(i18n)} })();
    const module = { exports: {} };
    const require = (name) => {
      if (name === 'electron') return electron;
      throw new Error('a sandboxed page script cannot load ' + name);
    };
    (function (require, module, exports, process) { ${preload}\n })(require, module, module.exports, { platform: ${JSON.stringify(platform)} });
  })();`;
}

/** Opens the panel page; closed after the test. */
export async function openPanelPage(t: { after(fn: () => unknown): void }, given: Partial<MainStandIn> = {}, opts: { platform?: string; i18n?: unknown } = {}): Promise<PanelPage> {
  const launched = await launchChromium();
  t.after(() => launched.close());
  const context = await launched.browser.newContext({ viewport: PANEL_SIZE, deviceScaleFactor: 1 });
  // No request leaves the machine: the web font falls back to the system's typeface.
  await context.route(/^https?:/, (route) => route.abort());
  const main: MainStandIn = {
    config: { token: '', agent: 'claude' }, running: false, officeName: 'Acme', rows: [], calls: [], on: {}, ...given,
  };
  const byChannel = new Map(Object.entries(PANEL_CHANNELS).map(([name, channel]) => [channel, name]));
  let pending = 0;
  await context.exposeFunction('__qmPanel', async (channel: string, args: unknown[]) => {
    const name = byChannel.get(channel);
    if (!name) throw new Error(`no handler for ${channel}`);
    main.calls.push([name, args]);
    pending++;
    try {
      const special = main.on[name as keyof typeof PANEL_CHANNELS];
      return await (special ? special(...args) : usual(main, name, args));
    } finally {
      pending--;
    }
  });
  await context.addInitScript({ content: initScript(opts.platform ?? 'darwin', opts.i18n ?? { lang: 'es' }) });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(pathToFileURL(path.join(DIST_APP, 'renderer', 'index.html')).href);
  const settle = async () => {
    for (let i = 0; i < 200; i++) {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      if (pending === 0) {
        await page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
        if (pending === 0) break;
      }
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  };
  await settle();
  return {
    page,
    main,
    push: async (status) => {
      await page.evaluate(([c, p]) => (window as any).__qmPush(c, p), [PANEL_STATUS_PUSH, status] as const);
      await settle();
    },
    asked: () => main.calls.map(([name]) => name),
    shot: async (name) => {
      fs.mkdirSync(SHOTS_DIR, { recursive: true });
      const file = path.join(SHOTS_DIR, `panel-${name}.png`);
      await page.screenshot({ path: file, fullPage: true });
      return file;
    },
    settle,
  };
}
