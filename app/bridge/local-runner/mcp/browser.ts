// Which browser a job gets: the extension (the writer's own Chrome), Mi Chrome (Claude Code's own
// extension), the agents' browser through the CDP gate, or a second browser beside the first.
import type { ProviderId } from '../provider-id';
import type { Job } from '../job/types';
import { recordOf } from '../job/read';
import { SCRIPTS } from './names';
import { hasScript } from './servers';
import type { WiringContext } from './types';

export function browserPermOf(job: Job): boolean {
  return recordOf(job.perms)?.browser === true;
}

function isGuest(job: Job): boolean {
  return recordOf(job.ext)?.guest === true;
}

/** The agents' browser can be had: its module is laid and the owner did not pick their own Chrome. */
export function browserAvailable(ctx: WiringContext): boolean {
  return ctx.modules.browserHost() !== null && ctx.env.QUAYMOOR_BROWSER !== 'chrome';
}

export function extOn(ctx: WiringContext, root: string, job: Job): boolean {
  return browserPermOf(job) && recordOf(job.ext)?.use === true && hasScript(root, SCRIPTS.ext);
}

export function alsoOwnBrowser(ctx: WiringContext, root: string, job: Job, app: ProviderId): boolean {
  return app === 'claude' && browserAvailable(ctx) && extOn(ctx, root, job) && !isGuest(job);
}

export function alsoOwnMine(ctx: WiringContext, root: string, job: Job, app: ProviderId): boolean {
  return app === 'claude' && browserAvailable(ctx) && job.myChrome === true && !extOn(ctx, root, job) && !isGuest(job);
}

/** Starts or reuses the agents' browser; its endpoint, kept for every job, or null. */
export async function ensureOwnBrowser(ctx: WiringContext): Promise<string | null> {
  const host = browserAvailable(ctx) ? ctx.modules.browserHost() : null;
  if (!host) return null;
  try {
    ctx.state.ownBrowserEndpoint = (await host.ensure()) || null;
  } catch (err) {
    ctx.state.ownBrowserEndpoint = null;
    ctx.log(`navegador propio · ${(err as Error)?.message ?? String(err)}`);
  }
  return ctx.state.ownBrowserEndpoint;
}

const GATE_LOG = 'portero del navegador ·';

/** Starts the CDP gate once; a start that failed is tried again at the next call. */
export async function ensureGate(ctx: WiringContext): Promise<boolean> {
  if (ctx.state.gateOn) return true;
  const gate = ctx.modules.cdpGate();
  if (!gate) {
    ctx.log(GATE_LOG, 'no está en esta instalación');
    return false;
  }
  try {
    ctx.state.gateOn = (await gate.start(ctx.log)) === true;
  } catch (err) {
    ctx.log(GATE_LOG, (err as Error)?.message ?? String(err));
    ctx.state.gateOn = false;
  }
  return ctx.state.gateOn;
}

export interface BrowserChoice {
  /** The browser permission for this job (a guest without the extension loses it). */
  perm: boolean;
  ext: boolean;
  myChrome: boolean;
  /** The agents' browser as a second browser beside the extension or Mi Chrome. */
  alsoOwn: boolean;
  /** The agents' browser endpoint this job sees. */
  endpoint: string | null;
}

/**
 * The agents' browser for this job, only through the gate: without it every conversation would see
 * and drive every tab, so an endpoint without a running gate gives the job no agents' browser.
 */
async function ownWithGate(ctx: WiringContext, orderId: string): Promise<{ endpoint: string | null; gated: boolean }> {
  const endpoint = await ensureOwnBrowser(ctx);
  if (!endpoint) return { endpoint: null, gated: false };
  const gated = await ensureGate(ctx);
  if (!gated) ctx.log(`navegador propio · sin portero, la orden ${orderId} va sin el navegador de los agentes`);
  return { endpoint, gated };
}

/** Decides the job's browser, sets its marks, and snapshots the tabs of an agents'-browser job. */
export async function chooseBrowser(ctx: WiringContext, root: string, job: Job, app: ProviderId, orderId: string): Promise<BrowserChoice> {
  const ext = extOn(ctx, root, job);
  const myChrome = job.myChrome === true && app === 'claude';
  let perm = browserPermOf(job);
  if (isGuest(job) && !ext && perm) {
    perm = false;
    job.perms = { ...recordOf(job.perms), browser: false };
  }
  let endpoint: string | null = null;
  let alsoOwn = false;
  if (ext && alsoOwnBrowser(ctx, root, job, app)) {
    const own = await ownWithGate(ctx, orderId);
    alsoOwn = own.gated;
  }
  if (perm && !ext && !myChrome) {
    const own = await ownWithGate(ctx, orderId);
    endpoint = own.endpoint;
    if (own.endpoint && !own.gated) {
      // Not the browser's own endpoint, nor the owner's Chrome in its place: no browser this run.
      perm = false;
      endpoint = null;
      job.perms = { ...recordOf(job.perms), browser: false };
    }
  }
  if (perm && myChrome && !ext && alsoOwnMine(ctx, root, job, app)) {
    const own = await ownWithGate(ctx, orderId);
    alsoOwn = own.gated;
  }
  job._usesMyChrome = myChrome;
  job._ext = ext;
  job._alsoOwn = alsoOwn;
  job._tabsBefore = undefined;
  const tabs = perm && !ext && !myChrome && endpoint ? ctx.modules.browserControl() : null;
  if (tabs) {
    try {
      job._tabsBefore = (await tabs.tabIds()) ?? null;
    } catch {
      job._tabsBefore = null;
    }
    ctx.state.browserJobs.set(orderId, ctx.now());
  }
  return { perm, ext, myChrome, alsoOwn, endpoint };
}
