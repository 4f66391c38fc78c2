// The claim that makes an order this bridge's: only a 409 refuses it (another computer or session
// has it), and a service that does not answer leaves it claimed.
import { field } from '../service';
import type { BridgeState } from '../state';
import { textOf } from './read';

export type Claim = { ok: true } | { ok: false; reason: string };

export async function claimOrder(state: BridgeState, orderId: string): Promise<Claim> {
  try {
    const reply = await state.api('POST', '/api/bridge/claim', { orderId, run: state.runId });
    if (reply.status === 409) return { ok: false, reason: textOf(field(reply.body, 'error')) ?? 'es de otra Mac' };
  } catch {
    // the service did not answer: the job goes on as claimed
  }
  return { ok: true };
}
