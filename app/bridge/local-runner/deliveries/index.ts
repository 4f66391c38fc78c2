// Deliveries, downloads and transfers, bound to one bridge run: the token store in the workspace
// folder, the bookkeeping the job runner and the stream parser keep, the close handler's deliveries
// and outbox, the fetch handler and the transfer receiver.
import type { OfficeCipher } from '../../e2e';
import type { CloseDeps } from '../close/seams';
import { discoverProjects } from '../discovery/projects';
import { rawCall } from '../service';
import type { BridgeState } from '../state';
import { deliveryJobEnd, deliveryJobStart, deliveryNote } from './bookkeeping';
import { deliverFiles } from './deliver';
import { makeHandleFetch } from './fetch';
import { sendOutbox } from './outbox';
import { makeReceiveTransfers } from './receive';
import { registerDelivery } from './tokens';

export { deliveryJobStart, deliveryJobEnd, deliveryNote, deliveryIsMine, rememberDelivery, deliveredCount, type DeliveryJob } from './bookkeeping';
export { deliverFiles, DELIVERIES_MAX, FRESH_SLACK_MS } from './deliver';
export { makeHandleFetch, type FetchContext } from './fetch';
export { xferFiles, sendOutbox, outboxNote, XFER_FILES_MAX, XFER_BYTES_MAX, TOO_BIG_REASON, type OutboxContext } from './outbox';
export { makeReceiveTransfers, receivedParts, type ReceiveContext, type TransferRecord } from './receive';
export { registerDelivery, readTokens, tokenFile, dropToken, newDeliveryToken, DELIVERIES_FILE, TOKENS_MAX, type DeliveryToken } from './tokens';
export * from './paths';

const isCloud = () => process.env.QUAYMOOR_CLOUD === '1';

/** The job runner's side: tokens for attachments, and each run's bookkeeping entry. */
export function deliveryJobDeps(state: BridgeState) {
  return {
    registerDelivery: (file: string) => registerDelivery(state.workDir, file),
    deliveryJobStart: (dir: string, orderId: string) => deliveryJobStart(dir, orderId),
    deliveryJobEnd: (dir: string, record: unknown) => deliveryJobEnd(dir, record),
  };
}

/** The close handler's side: the answer's deliveries and the outbox upload. */
export function deliveryCloseDeps(state: BridgeState, cipher: OfficeCipher, cloud: boolean = isCloud()): Pick<CloseDeps, 'deliverFiles' | 'sendOutbox'> {
  const upload = (p: string, file: string) => rawCall(state.apiBase, state.token, 'POST', p, file, cipher);
  return {
    deliverFiles: (input) => deliverFiles(input, (file) => registerDelivery(state.workDir, file)),
    sendOutbox: (cwd, agentId, orderId) => sendOutbox({ cloud, upload, log: state.log }, cwd, agentId, orderId),
  };
}

export function bridgeHandleFetch(cipher: OfficeCipher) {
  return (state: BridgeState) => makeHandleFetch({
    root: state.workDir,
    api: state.api,
    rawPost: (p, file) => rawCall(state.apiBase, state.token, 'POST', p, file, cipher),
    log: state.log,
  });
}

/** The receiver of each bridge run, made at its first pass. */
export function bridgeReceiveTransfers(cipher: OfficeCipher, cloud: boolean = isCloud()) {
  const receivers = new WeakMap<BridgeState, () => Promise<void>>();
  return (state: BridgeState) => {
    let receive = receivers.get(state);
    if (!receive) {
      receive = makeReceiveTransfers({
        root: state.workDir,
        cloud,
        api: state.api,
        rawGet: (p, opts) => rawCall(state.apiBase, state.token, 'GET', p, null, cipher, opts),
        cipher,
        projects: async () => discoverProjects(state.defaultApp),
        log: state.log,
      });
      receivers.set(state, receive);
    }
    return receive();
  };
}
