// The owner's MCP connections in the workspace folder's connections file: reading, checking,
// editing and summarising it. Runs in the desktop process only; the bridge reads the same file.
export { FILE, load, readFile, save, type ConnectionsRecord, type LoadedFile, type McpConnection } from './connections-lib/file';
export { clean } from './connections-lib/clean';
export { apply, exportUrl, type ConnectionOp, type ExportedConnection } from './connections-lib/ops';
export { summary, folders, type ConnectionSummary, type FolderServers } from './connections-lib/summary';
export { adoptedListings, dropAdopted, setAdopted } from './connections-lib/adopted';
