// The extension browser server's settings: Claude Code's configuration gives the QM_ names, the
// other agent programs hand on their own QUAYMOOR_ variables, which Cursor may leave as
// unexpanded references (those count as unset, so no reference is ever sent as an order).
import { firstEnv, serviceAddress } from '../common/mcp-env';

export interface ExtSettings {
  api: string;
  token: string;
  /** The conversation's order: the service finds from it whose browser (owner or guest) to use. */
  order: string;
}

export function extSettings(env: NodeJS.ProcessEnv = process.env): ExtSettings {
  const read = (...names: string[]) => firstEnv(env, names, { refsUnset: true });
  return {
    api: serviceAddress(read('QM_API', 'QUAYMOOR_API')),
    token: read('QM_TOKEN', 'QUAYMOOR_TOKEN'),
    order: read('QM_ORDER', 'QUAYMOOR_ORDER_ID'),
  };
}
