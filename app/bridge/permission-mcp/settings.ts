// The permission server's settings, read once from the environment the bridge wrote for it.
import { firstEnv, serviceAddress } from '../common/mcp-env';

export interface PermissionSettings {
  api: string;
  token: string;
  /** The conversation the questions belong to: the office shows the card in it. */
  order: string;
}

export function permissionSettings(env: NodeJS.ProcessEnv = process.env): PermissionSettings {
  return {
    api: serviceAddress(firstEnv(env, ['QM_API'])),
    token: firstEnv(env, ['QM_TOKEN']),
    order: firstEnv(env, ['QM_ORDER']),
  };
}
