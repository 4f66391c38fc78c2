// The four agent programs a job can run on, in the order the bridge walks them.
export const PROVIDER_IDS = ['claude', 'codex', 'cursor', 'grok'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

/** The name the owner sees for each provider. */
export const APP_NAME: Readonly<Record<ProviderId, string>> = Object.freeze({
  claude: 'Claude',
  codex: 'ChatGPT',
  cursor: 'Cursor',
  grok: 'Grok',
});

/** "codex", "cursor" or "grok" exactly as written; anything else is "claude". */
export function providerId(value: unknown): ProviderId {
  return value === 'codex' || value === 'cursor' || value === 'grok' ? value : 'claude';
}
