// The four agent programs a job can run on, in the order the bridge walks them.
export const PROVIDER_IDS = ['claude', 'codex', 'cursor', 'grok'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

/** "codex", "cursor" or "grok" exactly as written; anything else is "claude". */
export function providerId(value: unknown): ProviderId {
  return value === 'codex' || value === 'cursor' || value === 'grok' ? value : 'claude';
}
