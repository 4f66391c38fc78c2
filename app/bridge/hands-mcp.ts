// manos: the tool server a network worker's agent uses on the sharing computer. Nothing runs
// here: each call is sealed with the job's box key and carried out on the asking computer, whose
// answer comes back as the tool's output.
import { serveStdio } from './common/mcp-stdio';
import { newRemote } from './hands-mcp/remote';
import { handsSettings } from './hands-mcp/settings';
import { toolTable } from './hands-mcp/tools';

export const HANDS_SERVER_NAME = 'manos';
export { handsSettings, shellName, type HandsSettings } from './hands-mcp/settings';
export { newRemote, remote, REMOTE_TIMES, type Remote, type RemoteTimes } from './hands-mcp/remote';
export { toolTable, handTools, browserDescriptors } from './hands-mcp/tools';

if (require.main === module) {
  const settings = handsSettings();
  serveStdio({
    name: HANDS_SERVER_NAME,
    tools: toolTable(settings),
    ctx: newRemote(settings),
    endOfInput: 'at-once',
    unknownTool: 'Herramienta desconocida.',
  });
}
