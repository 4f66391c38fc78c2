// The status record, built from the freshly loaded settings each time, and its broadcast to the
// control panel and the tray.
import { maskToken } from './config';
import type { Desktop } from './context';
import { PANEL_STATUS_PUSH } from './ipc-channels';
import { loadConfig } from './settings';
import type { StatusPayload } from './status-types';
import { isBridgeRunning } from './supervisor';
import { updateTray } from './tray';
import { workDir } from './workspace';

export function statusPayload(d: Desktop): StatusPayload {
  const cfg = loadConfig(d);
  return {
    running: isBridgeRunning(d),
    config: { ...cfg, api: d.api, token: maskToken(cfg.token), e2eKey: cfg.e2eKey ? '••••' : '' },
    hasToken: Boolean(cfg.token),
    workDir: cfg.slug ? workDir(d, cfg) : '',
    officeUrl: cfg.slug ? `${d.api}/o/${cfg.slug}` : '',
    officeName: cfg.officeName || cfg.slug || '',
    logPath: d.sup.bridgeLogPath,
  };
}

/** Sends a status to the control panel, when it is open. */
export function sendToPanel(d: Desktop, payload: unknown): void {
  const panel = d.panel;
  if (!panel || panel.isDestroyed()) return;
  try {
    panel.send(PANEL_STATUS_PUSH, payload);
  } catch {
    // The window went away meanwhile.
  }
}

export function broadcastStatus(d: Desktop): StatusPayload {
  const status = statusPayload(d);
  sendToPanel(d, status);
  updateTray(d, status.running);
  return status;
}
