// The control panel's channels: one typed map shared by the main process and the panel's bridge
// script. Importing it pulls in no Node module, so a sandboxed page script can use it.
import type { AppConfig } from './config';
import type { PreflightCheck, PreflightResult } from './preflight-types';
import type { StatusPayload } from './status-types';

export interface PanelRequests {
  getStatus: { args: []; result: StatusPayload };
  getConfig: { args: []; result: AppConfig };
  saveConfig: { args: [{ token: string; agent: string }]; result: StatusPayload & { saveError?: string } };
  preflight: { args: []; result: PreflightResult };
  start: { args: []; result: (StatusPayload & { ok: boolean; checks: PreflightCheck[]; error?: string }) };
  stop: { args: []; result: StatusPayload & { ok: true } };
  openOffice: { args: []; result: void };
  connectNow: { args: []; result: void };
  openFolder: { args: []; result: void };
  openExternal: { args: [string]; result: void };
  agentsStatus: { args: []; result: unknown };
  installAgent: { args: [string]; result: unknown };
  loginAgent: { args: [string]; result: unknown };
  loginInTerminal: { args: [string]; result: unknown };
  useAgent: { args: [string]; result: StatusPayload };
}

export type PanelRequest = keyof PanelRequests;

export const PANEL_CHANNELS: { [K in PanelRequest]: string } = {
  getStatus: 'qm-panel:status',
  getConfig: 'qm-panel:config',
  saveConfig: 'qm-panel:save-config',
  preflight: 'qm-panel:preflight',
  start: 'qm-panel:start',
  stop: 'qm-panel:stop',
  openOffice: 'qm-panel:open-office',
  connectNow: 'qm-panel:connect',
  openFolder: 'qm-panel:open-folder',
  openExternal: 'qm-panel:open-external',
  agentsStatus: 'qm-panel:agents-status',
  installAgent: 'qm-panel:install-agent',
  loginAgent: 'qm-panel:login-agent',
  loginInTerminal: 'qm-panel:login-terminal',
  useAgent: 'qm-panel:use-agent',
};

/** Pushed by the main process: a `StatusPayload`, sometimes with `preflightError` and `checks`. */
export const PANEL_STATUS_PUSH = 'qm-panel:status-push';
/** Asked once, synchronously, when the panel's page loads: the translator's language and tables. */
export const PANEL_I18N = 'qm-panel:i18n';
