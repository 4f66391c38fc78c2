// quaymoor-procesos: the agent's schedules and their gates, threads, delegation to another agent
// and its own instructions, as MCP tools over the schedules client. Claude Code and Grok start it,
// one process per run; the other providers' agents schedule through schedule files instead.
import { serveStdio } from './common/mcp-stdio';
import { scheduleSettings } from './schedule-mcp/settings';
import { SCHEDULE_TOOLS } from './schedule-mcp/tools';

export const SCHEDULE_SERVER_NAME = 'quaymoor-procesos';

if (require.main === module) {
  serveStdio({
    name: SCHEDULE_SERVER_NAME,
    tools: SCHEDULE_TOOLS,
    ctx: scheduleSettings(),
    // A call in hand when the agent program closes our input is still answered and carried out.
    endOfInput: 'after-pending',
    unknownTool: 'Herramienta desconocida',
  });
}
