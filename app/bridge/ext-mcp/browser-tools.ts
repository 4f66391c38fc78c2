// The browser tool descriptors of browser-tools.json (the schemas of the Playwright MCP tools of the
// same names), shipped beside the scripts that serve them.
import fs from 'node:fs';
import path from 'node:path';
import type { McpToolDescriptor } from '../common/mcp-stdio';

export const BROWSER_TOOLS_FILE = 'browser-tools.json';

/** The descriptors file beside a script folder. */
export function browserToolsPath(dir: string): string {
  return path.join(dir, BROWSER_TOOLS_FILE);
}

/** The descriptors as the file holds them; a missing or damaged file gives none. */
export function readBrowserTools(file: string): McpToolDescriptor[] {
  let list: unknown;
  try {
    list = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter((d): d is McpToolDescriptor => d !== null && typeof d === 'object' && typeof d.name === 'string');
}
