// The hands server's settings, read once at start from the environment the seller wrote for it.
import { serviceAddress } from '../common/mcp-env';

export interface HandsSettings {
  api: string;
  token: string;
  job: string;
  key: Buffer;
  os: string;
  cwd: string;
  browser: boolean;
  /** When the worker's run ends (ms since the epoch); no call waits past it. Infinity when unknown. */
  deadline: number;
}

export function handsSettings(env: NodeJS.ProcessEnv = process.env): HandsSettings {
  const deadline = Number(env.QM_DEADLINE);
  return {
    api: serviceAddress(env.QM_API ?? ''),
    token: env.QM_TOKEN ?? '',
    job: env.QM_JOB ?? '',
    key: Buffer.from(env.QM_KEY ?? '', 'base64'),
    os: env.QM_OS || 'linux',
    cwd: (env.QM_CWD ?? '').slice(0, 400),
    browser: env.QM_BROWSER === '1',
    deadline: Number.isFinite(deadline) && deadline > 0 ? deadline : Infinity,
  };
}

export function shellName(os: string): string {
  if (os === 'win32') return 'PowerShell (Windows)';
  if (os === 'darwin') return 'bash (macOS)';
  return 'bash (Linux)';
}
