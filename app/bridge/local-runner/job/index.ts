// The job runner: turns one claimed order into one run of a local agent program.
export { makeRunJob, rememberAsk, wrongKeyText, missingProjectText, RETRY_REFUSED_TEXT, DELIVERIES_DIRNAME, PROCS_DIRNAME, ASK_CTX_MAX } from './run-job';
export { runOnce, spawnThrewText, startFailedText } from './attempt';
export { defaultDeps, programFound, estaPc } from './deps';
export { chooseProvider, candidatesFor, type ChoiceContext } from './choice';
export { chooseFolder, folderLabel, AGENTS_DIRNAME } from './folder';
export { saveAttachments, safeAttachmentName, numberedName, writeUnique, ATTACH_DIRNAME, MAX_ATTACHMENTS, type AttachmentContext, type SavedAttachments } from './attachments';
export { composePrompt, withHistory, runName, writeAuditCopy, TAIL_LIMIT, AUDIT_DIRNAME } from './compose';
export { cursorChatId, claudeSessionExists, systemHash, isFresh, handOverHistory } from './continuity';
export { agentCliEnv, type AgentEnvInput } from './env';
export { claudeAuthBack, readsLoggedIn, CLAUDE_API_HOST, AUTH_BACK_LIMIT_MS, AUTH_BACK_PAUSE_MS, type AuthBackOptions } from './auth-back';
export { orderAppGet, orderAppSet, grokSessGet, grokSessSet, cappedStore, STORE_CAP, ORDER_APPS_FILE, GROK_SESSIONS_FILE } from './stores';
export { agentIdOf, agentNameOf, hasAddedAgent, messageOf, ARCHITECT } from './read';
export { NO_WIRING } from './types';
export { removeOrderFiles } from './order-files';
export type { Job, JobMarks, JobRun, Attempt, JobDeps, Wiring, WiringInput, SystemInput, RelayOffer, AskContext, ProjectPath } from './types';
