// navegador: the browser tools relayed to the Chrome of the person talking to the agent (the owner,
// or a guest of a shared agent) through the Quaymoor extension. Started by the agent program.
import { serveStdio } from './common/mcp-stdio';
import { browserToolsPath } from './ext-mcp/browser-tools';
import { EXT_CALL_LIMIT_MS, loadBrowserTools } from './ext-mcp/call';
import { extSettings } from './ext-mcp/settings';

export const EXT_SERVER_NAME = 'navegador';

if (require.main === module) {
  serveStdio({
    name: EXT_SERVER_NAME,
    tools: loadBrowserTools(browserToolsPath(__dirname)),
    ctx: { settings: extSettings(), limitMs: EXT_CALL_LIMIT_MS },
    endOfInput: 'at-once',
    unknownTool: 'Herramienta desconocida.',
  });
}
