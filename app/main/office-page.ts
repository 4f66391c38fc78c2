// The handlers of the office page's requests (`qmApp`). Each is served only for a page of the
// service; any other sender gets the refusal answer of its request and nothing happens.
import { fromOffice } from '../web-window/guard';
import type { Desktop } from './context';
import { diagnose } from './diagnose';
import { pickFolder } from './folders';
import { handleGuarded, listenGuarded } from './ipc';
import { openPanel } from './panel';
import { isProviderId, type ProviderId } from './providers';
import type { IpcSender } from './shell';
import { startRecorded } from './supervisor';
import { OFFICE_ONE_WAY, OFFICE_PUSH, OFFICE_REQUESTS, refusedAnswer, type OfficeRequest } from './web-channels';

/** The office page's start: an explicit start that records its failure, without opening the panel. */
export async function startFromPage(d: Desktop): Promise<{ ok: true } | { ok: false; error: string; checks: unknown[] }> {
  const failure = await startRecorded(d);
  return failure ? { ok: false, error: failure.message, checks: failure.checks } : { ok: true };
}

/** Runs `fn` for one of the four providers only; any other id answers `other`. */
function forProvider<T>(id: unknown, other: T, fn: (id: ProviderId) => T): T {
  return isProviderId(id) ? fn(id) : other;
}

async function thenDropCache<T>(d: Desktop, run: Promise<T>): Promise<T> {
  try {
    return await run;
  } finally {
    d.hooks.dropAgentsCache(d);
  }
}

export function registerOfficePage(d: Desktop): void {
  const h = d.hooks;
  const allow = fromOffice(d);
  const serve = (name: OfficeRequest, fn: (sender: IpcSender, ...args: unknown[]) => unknown) =>
    handleGuarded(d.shell.ipc, OFFICE_REQUESTS[name], allow, () => refusedAnswer(name), fn);

  serve('diagnose', () => diagnose(d));
  serve('start', () => startFromPage(d));
  serve('connect', () => {
    void h.connectFromMenu(d).catch(() => undefined);
    return true;
  });
  serve('openPanel', () => {
    openPanel(d);
    return true;
  });
  serve('install', (_s, id) => forProvider(id, null, (p) => thenDropCache(d, h.installAgent(d, p))));
  serve('login', (_s, id) => forProvider(id, null, (p) => thenDropCache(d, h.loginAgent(d, p))));
  serve('loginTerminal', async (_s, id) => forProvider(id, null, async (p) => {
    const result = (await h.loginInTerminal(d, p)) as { ok?: unknown } | null;
    return { ok: Boolean(result?.ok) };
  }));
  serve('loginState', () => h.loginState(d));
  serve('loginCode', (_s, id, code) => forProvider(id, { ok: false }, (p) => h.loginCode(d, p, String(code ?? ''))));
  serve('loginOpen', (_s, id) => forProvider(id, { ok: false }, (p) => h.loginOpen(d, p)));
  serve('pickFolder', (sender) => pickFolder(d, d.shell.windowOfPage(sender.pageId)));
  serve('browserStart', (sender) => h.localControlStart(d, {
    pageId: sender.pageId,
    sendFrame: (frame) => d.shell.windowOfPage(sender.pageId)?.send(OFFICE_PUSH.browserFrame, frame),
  }));
  serve('browserStop', (sender) => {
    h.localControlStop(d, sender.pageId);
    return true;
  });
  listenGuarded(d.shell.ipc, OFFICE_ONE_WAY.browserInput, allow, (sender, list) => {
    if (Array.isArray(list)) h.localControlInput(d, sender.pageId, list.filter((item): item is string => typeof item === 'string'));
  });
}
