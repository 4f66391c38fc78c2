// Agents' memory files: their text rules (pending lines and their keys, tidying, the merge) and
// their sync with the service, started once per bridge with `start`.
export { start, type MemorySync, type MemorySyncHandle } from './memory-sync/start';
export { ATTRIB_MS, SCAN_MS, type MemorySyncOptions } from './memory-sync/context';
export type { MemoryAgentState } from './memory-sync/state';
export { MEMORY_FILE, archiveFileFor, fileFor, migrate } from './memory-sync/names';
export { isAction, keyOf, norm, pendLines } from './memory-sync/pending';
export { RECENT_DAYS, fixPending, tidyRecent, type FixResult, type TidyResult } from './memory-sync/tidy';
export { mergeMd, remoteShrank } from './memory-sync/merge';
