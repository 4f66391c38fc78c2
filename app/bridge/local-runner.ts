// The bridge in spawn mode: long-polls the office's jobs and runs each on a local agent program.
import { startLocalBridge as start, type StopBridge } from './local-runner/start';
import type { BridgeOptions, BridgeState } from './local-runner/state';
import { makeRunJob } from './local-runner/job';
import { makeAnswerAsk } from './local-runner/asks';
import { discoveryReports } from './local-runner/discovery';
import { bridgeHandleFetch, bridgeReceiveTransfers } from './local-runner/deliveries';
import { E2E } from './e2e';

export type { BridgeOptions, StopBridge };

export function startLocalBridge(options: BridgeOptions): StopBridge {
  return start(options, {
    runJob: (state: BridgeState) => makeRunJob(state),
    answerAsk: (state: BridgeState) => makeAnswerAsk(state),
    handleFetch: bridgeHandleFetch(E2E),
    reports: { ...discoveryReports(E2E), receiveTransfers: bridgeReceiveTransfers(E2E) },
  });
}
