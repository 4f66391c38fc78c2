// What the job runner uses of the rest of the bridge, with the stand-ins it runs on while the
// module that owns a piece is absent: no MCP wiring, no transcripts, and a close
// that ends every job with exactly one `done`.
import { E2E, type OfficeCipher } from '../../e2e';
import { IS_WIN } from '../../win-spawn';
import { makePostEvent, makePostScreen } from '../events';
import { machine } from '../machine';
import type { ProviderId } from '../provider-id';
import { rawCall } from '../service';
import type { BridgeState } from '../state';
import { newRunState, realClock, streamAttempt, thisComputer, type StreamContext, type StreamJob } from '../stream';
import { defaultCloseDeps, makeCloseHandler, procsPreparer, type CloseDeps } from '../close';
import { providerFallback, runOnNetwork } from '../fallback';
import { bridgeRelayFor, bridgeWireMcp } from '../mcp';
import { buildSystem } from '../instructions/system';
import { discoverProjects } from '../discovery/projects';
import { osTaskCloseDeps, osTasksSnapshot } from '../discovery/os-tasks';
import { deliveryCloseDeps, deliveryJobDeps, deliveryNote } from '../deliveries';
import { agentIdOf, recordOf } from './read';
import { grokSessSet } from './stores';
import { transcriptReaders } from '../transcripts';
import { type JobDeps, type JobRun } from './types';

/** "esta Mac", or "esta PC" on Windows. */
export const estaPc = thisComputer;

/** A program counts as installed when its absolute path exists or its name is found on the PATH (cached). */
export function programFound(app: ProviderId): boolean {
  return providerFallback().appInstalled(app);
}

/** The job as its stream parser sees it. */
export function streamJob(run: JobRun): StreamJob {
  return {
    orderId: run.orderId,
    app: run.app,
    agentId: agentIdOf(run.job),
    webchat: run.slot.webchat,
    usesMyChrome: run.job._usesMyChrome === true,
    usesExtBrowser: run.job._ext === true,
    browserPerm: recordOf(run.job.perms)?.browser === true,
    cursorChat: run.cursorChat,
    cursorSysHash: run.cursorChat ? run.systemHash : null,
    deliveryJob: run.deliveryJob,
  };
}

/** The agents' browser's tab picture and page owners, when browser-control is laid beside the bridge. */
function browserTabSeams(): Pick<StreamContext, 'peekTab' | 'noteOwner'> {
  try {
    // eslint-disable-next-line @typescript-eslint/no-var-requires
    const control = require('../../browser-control');
    return {
      ...(typeof control?.peekTab === 'function' ? { peekTab: control.peekTab } : {}),
      ...(typeof control?.noteOwner === 'function' ? { noteOwner: control.noteOwner } : {}),
    };
  } catch {
    return {};
  }
}

/** The bridge's side of the stream parser; the browser and delivery helpers join when their modules do. */
function streamContextFor(run: JobRun): StreamContext {
  const { state, deps } = run;
  return {
    postEvent: deps.postEvent,
    postScreen: deps.postScreen,
    api: state.api,
    log: state.log,
    clock: realClock,
    codexThreads: state.codexThreads,
    cursorSysSent: state.cursorSysSent,
    grokSessSet: (orderId, session) => grokSessSet(state.workDir, orderId, session),
    ...browserTabSeams(),
    deliveryNote,
    codexPlan: transcriptReaders().codexPlan,
    ownBrowser: false,
    isWin: deps.isWin,
  };
}

export function defaultDeps(state: BridgeState, cipher: OfficeCipher = E2E): JobDeps {
  const fallback = providerFallback();
  const closeDeps: Partial<CloseDeps> = {
    ...osTaskCloseDeps(state, cipher),
    ...deliveryCloseDeps(state, cipher),
    repairApp: (app) => fallback.repairApp(app, state.log),
  };
  const netDeps = { ...defaultCloseDeps(state.apiBase), ...closeDeps };
  return {
    cipher,
    postEvent: makePostEvent(state, cipher),
    postEventClear: makePostEvent(state, { ...cipher, enabled: false }),
    postScreen: makePostScreen(state, cipher),
    rawGet: (p) => rawCall(state.apiBase, state.token, 'GET', p, null, cipher),
    machineName: () => machine().name,
    isWin: IS_WIN,
    netOnly: process.env.QUAYMOOR_NET_ONLY === '1',
    cloud: process.env.QUAYMOOR_CLOUD === '1',
    now: Date.now,
    appInstalled: programFound,
    appLimited: (app) => fallback.appLimited(app),
    discoverProjects: async (app) => discoverProjects(app),
    relayFor: bridgeRelayFor(state, { appInstalled: programFound }),
    buildSystem: (input) => buildSystem(input),
    wireMcp: bridgeWireMcp(state),
    ...deliveryJobDeps(state),
    osTasksSnapshot: () => osTasksSnapshot(),
    prepareProcs: procsPreparer(state),
    codexTranscript: transcriptReaders().codexTranscript,
    grokTranscript: transcriptReaders().grokTranscript,
    recentTranscript: transcriptReaders().recentTranscript,
    runOnNetwork: (run) => runOnNetwork(run, netDeps),
    newRunState,
    streamJob,
    streamContext: (run) => streamContextFor(run),
    parseOutput: (attempt) => streamAttempt(attempt.state, attempt.run.deps.streamJob(attempt.run), attempt.run.deps.streamContext(attempt.run)),
    handleClose: makeCloseHandler({ ...closeDeps, netWhy: netDeps.netWhy }),
  };
}
