// The control panel's save of the token field (a bare token or a connection code) and provider.
import { parseTokenField, type AppConfig } from './config';
import type { Desktop } from './context';
import { agentOf } from './providers';
import { loadConfig, resolveOfficeFromToken, saveConfig } from './settings';
import { broadcastStatus, statusPayload } from './status';
import type { StatusPayload } from './status-types';

export async function saveSettings(d: Desktop, field: unknown, agent: unknown): Promise<StatusPayload & { saveError?: string }> {
  const previous = loadConfig(d);
  const { token, key } = parseTokenField(typeof field === 'string' ? field : '');
  const next: AppConfig = {
    ...previous,
    api: d.api,
    token,
    agent: agentOf({ agent }),
    // A bare token keeps the saved key only when it is the same office's token.
    e2eKey: key ?? (token === previous.token ? previous.e2eKey ?? '' : ''),
    slug: '',
    officeName: '',
  };
  if (!next.e2eKey) delete next.e2eKey;
  if (token) {
    try {
      const office = await resolveOfficeFromToken(d, next);
      next.slug = office.slug;
      next.officeName = office.officeName ?? office.slug;
    } catch (err) {
      // The refused token is kept, so the owner sees what was pasted.
      saveConfig(d, next);
      broadcastStatus(d);
      return { ...statusPayload(d), saveError: (err as Error)?.message || 'Token inválido' };
    }
  }
  saveConfig(d, next);
  const status = broadcastStatus(d);
  if (next.slug && next.slug !== previous.slug) d.hooks.loadOfficeEntry(d, next.slug);
  return status;
}
