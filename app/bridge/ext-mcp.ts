// navegador: the browser tools relayed to the Chrome of the person talking to the agent (the owner,
// or a guest of a shared agent) through the Quaymoor extension. Started by the agent program.
import path from 'node:path';
import { serveStdio } from './common/mcp-stdio';
import { BROWSER_TOOLS_FILE, EXT_CALL_LIMIT_MS, loadBrowserTools } from './ext-mcp/call';
import { extSettings } from './ext-mcp/settings';

export const EXT_SERVER_NAME = 'navegador';

if (require.main === module) {
  serveStdio({
    name: EXT_SERVER_NAME,
    tools: loadBrowserTools(path.join(__dirname, BROWSER_TOOLS_FILE)),
    ctx: { settings: extSettings(), limitMs: EXT_CALL_LIMIT_MS },
    endOfInput: 'at-once',
    unknownTool: 'Herramienta desconocida.',
  });
}
