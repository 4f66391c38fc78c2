// The four agent programs the agents can think with, in the provider order every list follows.

import { PROVIDER_IDS, providerId, type ProviderId } from '../bridge/local-runner/provider-id';

export const PROVIDERS = PROVIDER_IDS;
export type { ProviderId };

export interface AgentInfo {
  label: string;
  company: string;
  /** The vendor's site, named in the install question. */
  from: string;
  /** What the owner needs to use it. */
  account: string;
}

export const AGENTS: Record<ProviderId, AgentInfo> = {
  claude: { label: 'Claude Code', company: 'Anthropic', from: 'claude.com', account: 'tu cuenta de Claude' },
  codex: { label: 'ChatGPT', company: 'OpenAI', from: 'github.com/openai/codex', account: 'tu cuenta de ChatGPT' },
  cursor: { label: 'Cursor', company: 'Cursor', from: 'cursor.com', account: 'tu cuenta de Cursor' },
  grok: { label: 'Grok', company: 'xAI', from: 'x.ai', account: 'tu cuenta de Grok (SuperGrok o X Premium+)' },
};

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDERS as readonly string[]).includes(value);
}

/** The chosen provider of a settings record; anything but the exact ids reads as claude. */
export function agentOf(cfg: { agent?: unknown }): ProviderId {
  return providerId(cfg.agent);
}
