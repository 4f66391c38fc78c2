// quaymoor-otros: lets an agent use a working connector of another provider installed on this
// computer, by having that provider's program do one task with it in a single run and handing the
// result back. Everything happens on this computer; the server needs no service address.
import { serveStdio } from './common/mcp-stdio';
import { sweepCursorRules } from './relay-mcp/cursor-rule';
import { relaySettings, type RelaySettings } from './relay-mcp/settings';
import { relayTools } from './relay-mcp/tools';

export const RELAY_SERVER_NAME = 'quaymoor-otros';
/** The longest wait for the runs in hand to end after a stop, before the server exits anyway. */
const STOP_WAIT_MS = 5_000;

export function relayServer(s: RelaySettings) {
  return {
    name: RELAY_SERVER_NAME,
    tools: relayTools(s),
    ctx: s,
    // A relay run in hand when the agent program closes our input is still answered.
    endOfInput: 'after-pending' as const,
    unknownTool: 'Herramienta desconocida',
  };
}

if (require.main === module) {
  const stop = new AbortController();
  const settings = { ...relaySettings(), stop: stop.signal };
  // Rules a killed server left in Cursor's permission file go before anything else.
  sweepCursorRules(settings);
  serveStdio(relayServer(settings));
  // Stopped while runs are in hand: their programs end with their groups, their rules are taken
  // back and their answers given, as at the end of input, rather than running on unseen.
  const onStop = () => {
    stop.abort();
    setTimeout(() => process.exit(0), STOP_WAIT_MS).unref();
    process.stdin.destroy();
  };
  process.once('SIGTERM', onStop);
  process.once('SIGINT', onStop);
}
