// The extension browser server's settings: Claude Code's configuration gives the QM_ names, the
// other agent programs hand on their own QUAYMOOR_ variables.
import { firstEnv, serviceAddress } from '../common/mcp-env';

export interface ExtSettings {
  api: string;
  token: string;
  /** The conversation's order: the service finds from it whose browser (owner or guest) to use. */
  order: string;
}

export function extSettings(env: NodeJS.ProcessEnv = process.env): ExtSettings {
  return {
    api: serviceAddress(firstEnv(env, ['QM_API', 'QUAYMOOR_API'])),
    token: firstEnv(env, ['QM_TOKEN', 'QUAYMOOR_TOKEN']),
    order: firstEnv(env, ['QM_ORDER', 'QUAYMOOR_ORDER_ID']),
  };
}
