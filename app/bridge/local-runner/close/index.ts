// The close handler of a job's attempts and the agents' schedule files.
import type { BridgeState } from '../state';
import { prepareProcs } from './procs';
import { loadSchedulesLib, type SchedulesLib } from './seams';

export { makeCloseHandler, BUSY_RETRIES_MAX, type CloseHandler } from './handler';
export { BROKEN_INSTALL_RE, brokenNotes, brokenLine } from './broken';
export { prepareProcs, takeProcFiles, listText, LIST_FILE, PROC_FILES_MAX, PROC_ENTRIES_MAX, PROC_FILE_SLACK_MS, type ProcsContext } from './procs';
export { nextProvider, limitReset } from './fallback';
export { withNetNotes, handsAllowed } from './network';
export { spokenText, STDERR_TAIL, BROWSER_JOB_FRESH_MS } from './answer';
export {
  defaultCloseDeps, loadSchedulesLib, NO_NETWORK,
  type CloseDeps, type DeliveryInput, type NetworkAnswer, type NetworkAsk, type ScheduleReply, type SchedulesLib,
} from './seams';
export * as closeTexts from './texts';

/** The job runner's `prepareProcs`: null while the schedules client is absent. */
export function procsPreparer(state: BridgeState, lib: SchedulesLib | null = loadSchedulesLib()) {
  if (!lib) return null;
  return (dir: string, agentId: string) => prepareProcs({ lib, apiBase: state.apiBase, token: state.token }, dir, agentId);
}
