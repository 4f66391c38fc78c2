// The compute network: its sealed boxes, its records and endpoints, and the seller that serves
// other users' sealed requests with this computer's own agent program while sharing is on.
export { keyFor, makeKeyPair, open, seal, type NetworkKeyPair, type SealedBox } from './network/box';
export {
  PLAN_NAME, SELLER_APPS, NETWORK_PATH, jobPath, planName, isSellerApp,
  AUTH_LOST, PLAN_LIMIT, REFUSAL,
  type SellerApp, type NetworkJob, type NetworkRequest, type HandsInfo, type NetworkOutItem, type HandCall, type HandResult,
} from './network/protocol';
export { HANDS_MCP_NAME, HANDS_SCRIPT } from './network/hands';
export { startSeller, type SellerOptions, type StopSeller } from './network/start';
export { SELLER_TIMES, type SellerTimes } from './network/times';
export {
  RUN_MS, noWorkerKit, newRunState,
  type WorkerKit, type WorkerLaunch, type WorkerCommand, type RunState, type PrepareInput, type McpServerEntry,
} from './network/worker';
export { cleanEnv, grokWorkerEnv, withoutOfficeSecrets } from './network/env';
export { hasLogin } from './network/login';
export { toolLine } from './network/tool-line';
export { workerCommand, EVENT_HANDLERS, folderNote, CODEX_OFF, type WorkerInput } from './network/workers';
export { forgetCursorChat, forgetGrokSession } from './network/forget';
export { workerKit, type KitOptions } from './network/kit';
export {
  recentTranscript, codexRollout, codexTranscript, codexPlan, grokTranscript, TRANSCRIPT_CHARS,
} from './network/transcripts';
export type { PlanWindows } from './local-runner/stream/plan';
export {
  runHand, askPermission, navFor, closeHandBrowser, hasHandBrowser, walk, SKIP, globTest, SENSITIVE_PATH, SAFE_SAMPLE, SENSITIVE_CMD,
  isSensitivePath, isSensitiveCommand, isInside, realForm, writeAsks, commandSeconds, MAX_READ, MAX_CMD, NO_SENS, NO_OUT,
  IDLE_MS, PERMISSION_TIMES, type HandContext, type Nav, type NavOptions, type PermissionTimes,
} from './network/executor';
export {
  askNetwork, defaultBuyerKit, handLabel, changesSomething, buyerTexts, BUYER_TIMES, RESULT_CHARS, MEMORY_CHARS,
  type AskOptions, type BuyerKit, type BuyerTimes, type NetworkAnswer, type NoAnswerCode,
} from './network/buyer';
