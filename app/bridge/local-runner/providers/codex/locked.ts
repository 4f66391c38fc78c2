// What keeps a Codex run from running commands or reaching connectors: the owner's config.toml
// (and so its MCP servers) is not loaded, and every feature that runs or reaches something is off.
// The network worker and the owner's quick questions both run this way.
export const CODEX_OFF = [
  'shell_tool', 'unified_exec', 'apps', 'plugins', 'browser_use', 'browser_use_external',
  'computer_use', 'in_app_browser', 'hooks', 'memories',
];

/** "--disable" for each feature of `CODEX_OFF`. */
export function codexOffArgs(): string[] {
  return CODEX_OFF.flatMap((feature) => ['--disable', feature]);
}
