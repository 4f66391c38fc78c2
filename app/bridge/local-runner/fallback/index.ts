// Provider fallback: which providers can take a job (installed, not out of plan), the reinstall
// of a program that does not start, the owner's texts for both and for a network without answer,
// and the network-only path with its short history.
export { INSTALL_CACHE_MS, programPresent, makeAppInstalled } from './install';
export { LIMIT_DEFAULT_MS, LIMIT_MAX_MS, limitEnd, makeLimits } from './limits';
export {
  REPAIR_CAP_MS, REPAIR_EVERY_MS, REPAIR_OUTPUT_KEEP, makeRepairs, readRepairTable, repairEnv,
  type RepairCommand, type RepairTable,
} from './repair';
export { brokenInstallFix, netWhy, NET_GENERIC, INSTALL_COMMANDS } from './texts';
export { saveNetHistory, netHistory, historyFile, NET_HISTORY_DIR, HISTORY_TURNS, HISTORY_TEXT_MAX, HISTORY_SEND_MAX } from './history';
export { makeProviderFallback, providerFallback, type ProviderFallback, type FallbackOptions } from './shared';
export { runOnNetwork, type NetOnlyDeps } from './net-only';
