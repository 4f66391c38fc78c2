// The bridge in spawn mode: long-polls the office's jobs and runs each on a local agent program.
import { startLocalBridge as start, type StopBridge } from './local-runner/start';
import type { BridgeOptions, BridgeState } from './local-runner/state';
import type { PendingOrder } from './local-runner/jobs-loop';

export type { BridgeOptions, StopBridge };

// Until the job runner is laid in, an order is logged and left for the service to hand out again.
function runJobUnavailable(state: BridgeState) {
  return async (order: PendingOrder): Promise<void> => {
    state.log(`job ${order.id} · sin ejecutor`);
  };
}

export function startLocalBridge(options: BridgeOptions): StopBridge {
  return start(options, { runJob: runJobUnavailable });
}
