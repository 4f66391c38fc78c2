// What the relay offers: each other installed provider's working connectors, as the connector
// cache holds them at the moment of asking, less the names blocked for this agent.
import { readConnectorCacheFile } from '../local-runner/discovery/connector-cache';
import type { ProviderId } from '../local-runner/provider-id';
import type { RelaySettings } from './settings';

/** The words an agent may give as the provider; only these count. */
export const KEYS: ReadonlyMap<string, ProviderId> = new Map<string, ProviderId>([
  ['claude', 'claude'],
  ['chatgpt', 'codex'],
  ['codex', 'codex'],
  ['openai', 'codex'],
  ['cursor', 'cursor'],
  ['grok', 'grok'],
  ['xai', 'grok'],
]);

export type Offer = Array<[ProviderId, string[]]>;

function isProvider(s: RelaySettings, app: string): app is ProviderId {
  return Object.prototype.hasOwnProperty.call(s.bins, app);
}

/** Per provider, in cache order, the connector names the agent may use; providers without any left out. */
export function relayOffer(s: RelaySettings): Offer {
  const cache = readConnectorCacheFile(s.cacheFile);
  const offer: Offer = [];
  for (const [app, entry] of Object.entries(cache)) {
    if (app === s.app || !isProvider(s, app) || !Array.isArray(entry?.list)) continue;
    const names = entry.list
      .filter((c) => c?.state === 'ok' && typeof c.name === 'string' && c.name !== '')
      .map((c) => c.name)
      .filter((name) => !s.blocked.has(name.toLowerCase()));
    if (names.length) offer.push([app, names]);
  }
  return offer;
}

export function offeredNames(offer: Offer, app: ProviderId): string[] {
  return offer.find(([p]) => p === app)?.[1] ?? [];
}

/** The offered name the agent meant: the same ignoring case, else the first that contains its text. */
export function pickConnector(names: readonly string[], asked: string): string | null {
  const want = asked.toLowerCase();
  const same = names.find((n) => n.toLowerCase() === want);
  if (same !== undefined) return same;
  if (!want) return null;
  return names.find((n) => n.toLowerCase().includes(want)) ?? null;
}
