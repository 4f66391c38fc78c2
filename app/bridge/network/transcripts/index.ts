// Readers of the agent programs' conversation stores: the last turns handed to a provider that
// takes a conversation over, and Codex's plan usage.
export { recentTranscript, claudeProjectName } from './claude';
export { codexRollout, codexTranscript, codexPlan, dayFolders, type RolloutOptions } from './codex';
export { grokTranscript, type GrokExportOptions } from './grok';
export { isUuid, isGrokId } from './ids';
export { lastTurns, TRANSCRIPT_CHARS } from './turns';
