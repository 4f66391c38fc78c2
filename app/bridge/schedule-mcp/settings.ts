// The schedule server's settings, from the environment the bridge wrote for it in Claude Code's
// configuration or Grok's plugin (the office key, when set, is read by the cipher itself).
import { firstEnv, serviceAddress } from '../common/mcp-env';

export const DEFAULT_AGENT = 'architect';

export interface ScheduleSettings {
  api: string;
  token: string;
  agentId: string;
  /** The conversation the agent runs in; "" when the server was started outside one. */
  orderId: string;
}

export function scheduleSettings(env: NodeJS.ProcessEnv = process.env): ScheduleSettings {
  return {
    api: serviceAddress(firstEnv(env, ['QM_API'])),
    token: firstEnv(env, ['QM_TOKEN']),
    agentId: firstEnv(env, ['QM_AGENT']) || DEFAULT_AGENT,
    orderId: firstEnv(env, ['QM_ORDER']),
  };
}
