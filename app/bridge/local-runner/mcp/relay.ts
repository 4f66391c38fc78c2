// The relay offer: another installed provider's working connectors that this provider lacks, served
// by "quaymoor-otros", with the text that tells the agent how to use them.
import fs from 'node:fs';
import path from 'node:path';
import type { Job, RelayOffer } from '../job/types';
import { PROVIDER_IDS, type ProviderId } from '../provider-id';
import { APP_NAME, appBin } from '../providers';
import { CONN_CACHE_FILE, RELAY_DIR, RELAY_MCP_NAME, SCRIPTS } from './names';
import { hasScript, ownServer, switchEnv } from './servers';
import type { ProgramServer, WiringContext } from './types';

/** Variables the relay's own runs of the other programs need, copied when the bridge has them. */
export const RELAY_COPIED_VARS = [
  'PATH', 'HOME', 'USER', 'LOGNAME', 'TMPDIR', 'LANG', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'SystemRoot',
  'ComSpec', 'PATHEXT', 'TEMP', 'TMP', 'CLAUDE_CONFIG_DIR', 'CODEX_HOME', 'CURSOR_CONFIG_DIR', 'XAI_API_KEY',
] as const;

/**
 * The server entry and the inherited `howto` text come from one `relayFor` call, so the names the
 * agent reads in the text match `offers`.
 */
export interface RelayServerOffer extends RelayOffer {
  server: ProgramServer;
  /** Provider to its connector names on offer, in provider order. */
  offers: Array<[ProviderId, string[]]>;
}

/** The working connector names of each provider in the cache; a missing or bad cache is empty. */
function workingNames(root: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  try {
    const cache = JSON.parse(fs.readFileSync(path.join(root, CONN_CACHE_FILE), 'utf8'));
    if (!cache || typeof cache !== 'object') return out;
    for (const [app, rec] of Object.entries(cache as Record<string, any>)) {
      const list = Array.isArray(rec?.list) ? rec.list : [];
      // Only connectors whose state is exactly "ok" and whose name is text count. Names keep their
      // spelling here; `relayFor` lowers the case when it compares them.
      out.set(app, list.filter((c: any) => c?.state === 'ok' && typeof c?.name === 'string').map((c: any) => c.name as string));
    }
  } catch {
    // no cache yet
  }
  return out;
}

/**
 * Names starting with "@" are left out, so they neither hide an offer nor reach QM_BLOCKED. A
 * missing or non-array list blocks nothing by name.
 */
function blockedNames(job: Job): string[] {
  const list = Array.isArray(job.blockedConnectors) ? job.blockedConnectors : [];
  return list.filter((n): n is string => typeof n === 'string' && !n.startsWith('@'));
}

/**
 * Offers for two providers P and Q, with names A, B and C, read as "P: A, B · Q: C". `auto` must
 * agree with the QM_AUTO variable the server gets, which is why `relayFor` derives both from the
 * same mode.
 */
export function relayHowto(app: ProviderId, offers: Array<[ProviderId, string[]]>, auto: boolean): string {
  const list = offers.map(([p, names]) => `${APP_NAME[p]}: ${names.join(', ')}`).join(' · ');
  const lines = [
    'CONECTORES DE TUS OTROS PROVEEDORES:',
    `Trabajas con ${APP_NAME[app]}. En esta computadora el dueño tiene funcionando estos conectores en sus otros proveedores de IA, que tú no tienes: ${list}.`,
    'Cuando necesites uno de ellos, no digas que no puedes.',
  ];
  if (auto) {
    lines.push(
      `El dueño eligió que se usen sin preguntarle: llama a usar_conector_de_otro_proveedor (servidor "${RELAY_MCP_NAME}") con un pedido completo y concreto, ` +
        'porque el otro proveedor no ve esta conversación ni puede preguntar nada, y después dile al dueño que lo hiciste con ese proveedor.',
    );
  } else {
    lines.push(
      'Antes pregúntale al dueño si quiere usar el conector de ese otro proveedor, por ejemplo: «¿Uso Gmail de Claude para esto? Gasta un poco de tu plan de Claude.», ' +
        'y termina la pregunta con ⟦opciones⟧Sí, úsalo | No⟦/opciones⟧.',
      `Solo después de un sí llama a usar_conector_de_otro_proveedor (servidor "${RELAY_MCP_NAME}") con el_dueno_acepto en true y un pedido completo y concreto. ` +
        'Un sí vale para ese pedido; la próxima vez que lo necesites, vuelve a preguntar.',
    );
  }
  return lines.join('\n');
}

export interface RelayDeps {
  appInstalled(app: ProviderId): boolean;
}

/**
 * Gathers the other installed providers' working names, drops those this job may not use or
 * already has, and packs the rest into a server entry and its text. Null means the job gets no
 * relay.
 */
export function relayFor(ctx: WiringContext, root: string, app: ProviderId, job: Job, deps: RelayDeps): RelayServerOffer | null {
  const mode = job.connRelay;
  // A missing or unknown mode counts as off, and the script must exist because the server entry
  // runs it.
  if (!hasScript(root, SCRIPTS.relay) || (mode !== 'ask' && mode !== 'auto')) return null;
  if ((job.webchat && typeof job.webchat === 'object') || job.blockAllConnectors === true) return null;
  const cache = workingNames(root);
  const blocked = blockedNames(job);
  // Lowercase names not to offer: the blocked ones and those already working for this provider.
  // With "Gmail" blocked and "Drive" working here, another provider's "GMAIL", "drive" and "Slack"
  // leave only "Slack". A connector this provider has in a state other than "ok" is not in the
  // set, so it can still be offered.
  const shut = new Set([...blocked.map((n) => n.toLowerCase()), ...(cache.get(app) ?? []).map((n) => n.toLowerCase())]);
  const bins: Record<string, string> = {};
  const offers: Array<[ProviderId, string[]]> = [];
  // The provider order of APP_BINS, each program as the bridge's environment names it.
  for (const other of PROVIDER_IDS) {
    if (other === app || !deps.appInstalled(other)) continue;
    // Recorded before the names are filtered, so QM_BINS can list an installed provider that has
    // nothing on offer.
    bins[other] = appBin(other, ctx.env);
    const names = (cache.get(other) ?? []).filter((n) => !shut.has(n.toLowerCase()));
    if (names.length) offers.push([other, names]);
  }
  if (!offers.length) return null;
  const env: Record<string, string> = {
    QM_CONN_CACHE: path.join(root, CONN_CACHE_FILE),
    QM_APP: app,
    QM_BINS: JSON.stringify(bins),
    QM_BLOCKED: JSON.stringify(blocked),
    QM_DIR: path.join(root, RELAY_DIR),
  };
  // In "ask" mode the variable is absent rather than set to "0".
  if (mode === 'auto') env.QM_AUTO = '1';
  for (const name of RELAY_COPIED_VARS) {
    const value = ctx.env[name];
    // An empty value is still copied; only an unset variable is skipped.
    if (value !== undefined) env[name] = value;
  }
  Object.assign(env, switchEnv(ctx));
  return { server: ownServer(ctx, root, SCRIPTS.relay, env), howto: relayHowto(app, offers, mode === 'auto'), offers };
}
