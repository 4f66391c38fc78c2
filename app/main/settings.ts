// Loading and saving the settings of this desktop process, and naming the office from its token.
import { apiRequest, jsonOf } from './api-request';
import { loadConfigFile, saveConfigFile, type AppConfig } from './config';
import type { Desktop } from './context';

export function loadConfig(d: Desktop): AppConfig {
  return loadConfigFile(d.configFile, d.api);
}

export function saveConfig(d: Desktop, cfg: AppConfig): void {
  saveConfigFile(d.configFile, cfg);
}

/** The form of office addresses: letters, digits and hyphens. */
export const SLUG_RE = /^[A-Za-z0-9-]+$/;

export type ServiceError = Error & { status?: number };

const failure = (message: string, status?: number): ServiceError =>
  Object.assign(new Error(message), status === undefined ? {} : { status });

/**
 * Names the office of the token with /api/bridge/me, the request that only names the office, so a
 * token check never registers this computer with the service.
 */
export async function resolveOfficeFromToken(d: Desktop, cfg: AppConfig): Promise<AppConfig> {
  const token = cfg.token.trim();
  if (!token) return { ...cfg, api: d.api, slug: '' };
  const answer = await apiRequest({ api: d.api, token }, 'GET', '/api/bridge/me', undefined, {}, d.timing.requestIdleMs);
  if (answer.status === 401) throw failure('Token inválido', 401);
  if (answer.status !== 200) throw failure(`No se pudo validar el token (${answer.status})`, answer.status);
  const body = jsonOf(answer);
  const slug = body.slug;
  if (typeof slug !== 'string' || !SLUG_RE.test(slug)) throw failure('Token inválido', answer.status);
  const name = typeof body.name === 'string' && body.name ? body.name : slug;
  return { ...cfg, api: d.api, token, slug, officeName: name };
}
