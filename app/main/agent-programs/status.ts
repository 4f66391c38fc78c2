// The provider list of the control panel: each provider's program, sign-in and install state,
// cached for 20 s so the panel's repeated requests do not run the programs again.
import type { Desktop } from '../context';
import { AGENTS, agentOf, PROVIDERS, type ProviderId } from '../providers';
import { loadConfig } from '../settings';

export interface ProviderStatus {
  id: ProviderId;
  label: string;
  /** The program is found and not broken. */
  installed: boolean;
  /** The program is found, not signed in, and cannot start. */
  broken: boolean;
  loggedIn: boolean;
  /** An install command exists for this system (always on Windows). */
  canInstall: boolean;
  /** The chosen provider. */
  current: boolean;
}

export const AGENTS_CACHE_MS = 20_000;

interface CacheState {
  list: { rows: ProviderStatus[]; at: number } | null;
  /** The computation under way, shared by the requests that arrive meanwhile. */
  running: Promise<ProviderStatus[]> | null;
  /** Counts drops; a computation that saw one on its way is answered but not cached. */
  drops: number;
}

const caches = new WeakMap<Desktop, CacheState>();

function cacheOf(d: Desktop): CacheState {
  let c = caches.get(d);
  if (!c) {
    c = { list: null, running: null, drops: 0 };
    caches.set(d, c);
  }
  return c;
}

/** The provider list computed now, one provider after another in provider order. */
export async function agentsStatusNow(d: Desktop, chosen: ProviderId): Promise<ProviderStatus[]> {
  const rows: ProviderStatus[] = [];
  for (const id of PROVIDERS) {
    const bin = await d.programs.findAgentBin(id);
    const loggedIn = bin ? await d.programs.agentLoggedIn(id, bin) : false;
    // A signed-in program is never tested: it plainly starts.
    const broken = bin && !loggedIn ? await d.programs.agentBroken(bin) : false;
    rows.push({
      id,
      label: AGENTS[id].label,
      installed: Boolean(bin) && !broken,
      broken,
      loggedIn,
      canInstall: d.platform === 'win32' || d.programs.installCommand(id) !== null,
      current: id === chosen,
    });
  }
  return rows;
}

const withCurrent = (rows: ProviderStatus[], chosen: ProviderId): ProviderStatus[] =>
  rows.map((row) => ({ ...row, current: row.id === chosen }));

/** The provider list, from the cache when it is younger than 20 s; `current` is always fresh. */
export async function agentsStatus(d: Desktop): Promise<ProviderStatus[]> {
  const chosen = agentOf(loadConfig(d));
  const c = cacheOf(d);
  if (c.list && d.now() - c.list.at < AGENTS_CACHE_MS) return withCurrent(c.list.rows, chosen);
  if (!c.running) {
    const drops = c.drops;
    const running = agentsStatusNow(d, chosen).then((rows) => {
      if (c.drops === drops) c.list = { rows, at: d.now() };
      return rows;
    });
    c.running = running;
    const clear = () => {
      if (c.running === running) c.running = null;
    };
    running.then(clear, clear);
  }
  // The chosen provider is read again: it may have changed while the programs ran.
  return withCurrent(await c.running, agentOf(loadConfig(d)));
}

/** Forgets the list: a program was installed or signed in, or the chosen provider changed. */
export function dropAgentsCache(d: Desktop): void {
  const c = cacheOf(d);
  c.list = null;
  c.running = null;
  c.drops++;
}
