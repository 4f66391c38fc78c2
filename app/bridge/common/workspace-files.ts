// The files the desktop app lays into the workspace folder, shared by the app that lays them and
// the bridge parts that must know them.

/** What is copied from the app's bridge folder into the workspace folder at every start, in order. */
export const BRIDGE_FILES = [
  'bridge.js', 'local-runner.js', 'memory-sync.js', 'sync-inbox.js', 'permission-mcp.js', 'e2e.js',
  'camera-mcp.js', 'win-spawn.js', 'schedule-mcp.js', 'schedules-lib.js', 'gates.js', 'network.js',
  'hands-mcp.js', 'redact.js', 'browser-hand.js', 'browser-host.js', 'browser-control.js',
  'login-vault.js', 'login-fill.js', 'cdp-gate.js', 'ext-mcp.js', 'browser-tools.json', 'relay-mcp.js',
] as const;

/** The bridge's settings file, with the office token; it marks the workspace folder. */
export const ENV_FILE = '.quaymoor-bridge.env';
export const LOG_FILE = 'bridge.log';
