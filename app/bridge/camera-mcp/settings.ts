// The camera server's settings, from the environment the bridge wrote for it. Claude Code's and
// Grok's configurations give the QM_ names; Codex and Cursor hand on the agent program's own
// QUAYMOOR_ variables, which Cursor may leave as unexpanded references.
import path from 'node:path';
import { firstEnv, serviceAddress } from '../common/mcp-env';

export const DEFAULT_AGENT = 'architect';
export const PHOTOS_FOLDER = 'quaymoor-fotos';
export const DELIVERIES_FOLDER = 'quaymoor-entregas';

export interface CameraSettings {
  api: string;
  token: string;
  agentId: string;
  /** Where shots stay for the agent (posting, sending). */
  photosDir: string;
  /** What is put here, the owner sees in the chat when the answer ends. */
  deliveriesDir: string;
}

export function cameraSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): CameraSettings {
  const read = (...names: string[]) => firstEnv(env, names, { refsUnset: true });
  const base = path.resolve(cwd, read('QUAYMOOR_CWD') || '.');
  const out = read('QM_OUT');
  const show = read('QM_SHOW');
  return {
    api: serviceAddress(read('QM_API', 'QUAYMOOR_API')),
    token: read('QM_TOKEN', 'QUAYMOOR_TOKEN'),
    agentId: read('QM_AGENT', 'QUAYMOOR_AGENT_ID') || DEFAULT_AGENT,
    photosDir: out ? path.resolve(base, out) : path.join(base, PHOTOS_FOLDER),
    deliveriesDir: show ? path.resolve(base, show) : path.join(base, DELIVERIES_FOLDER),
  };
}
