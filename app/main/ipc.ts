// Registering message handlers. Every handler goes through a check of who sent the message, so a
// channel answers only the pages it was made for.
import { pathToFileURL } from 'node:url';
import type { Desktop } from './context';
import { PANEL_CHANNELS, PANEL_I18N, type PanelRequest, type PanelRequests } from './ipc-channels';
import type { IpcSender, ShellIpc } from './shell';

export type SenderCheck = (sender: IpcSender) => boolean;

/** Registers an asynchronous handler that runs only for senders that pass `allow`. */
export function handleChecked(ipc: ShellIpc, channel: string, allow: SenderCheck, fn: (...args: unknown[]) => unknown): void {
  ipc.handle(channel, (sender, ...args) => {
    if (!allow(sender)) throw new Error(`refused: ${channel}`);
    return fn(...args);
  });
}

/**
 * An asynchronous handler whose refused senders get `refused()` as their answer instead of an
 * error; the handler sees who sent the request.
 */
export function handleGuarded(
  ipc: ShellIpc, channel: string, allow: SenderCheck, refused: () => unknown,
  fn: (sender: IpcSender, ...args: unknown[]) => unknown,
): void {
  ipc.handle(channel, (sender, ...args) => (allow(sender) ? fn(sender, ...args) : refused()));
}

/** A one-way listener: messages of refused senders are dropped. */
export function listenGuarded(ipc: ShellIpc, channel: string, allow: SenderCheck, fn: (sender: IpcSender, ...args: unknown[]) => unknown): void {
  ipc.on(channel, (sender, ...args) => (allow(sender) ? fn(sender, ...args) : undefined));
}

/** The synchronous form; a refused sender gets null. */
export function handleCheckedSync(ipc: ShellIpc, channel: string, allow: SenderCheck, fn: (...args: unknown[]) => unknown): void {
  ipc.handleSync(channel, (sender, ...args) => (allow(sender) ? fn(...args) : null));
}

/** Only the top frame of the app's own control panel window, showing the panel's own page. */
export function isPanelSender(d: Desktop, panelPage: string): SenderCheck {
  const pageUrl = pathToFileURL(panelPage).href;
  return (sender) => {
    const panel = d.panel;
    if (!panel || panel.isDestroyed()) return false;
    if (sender.pageId !== panel.pageId || !sender.isMainFrame) return false;
    const url = sender.frameUrl.split(/[?#]/)[0];
    return url === pageUrl;
  };
}

type Handlers = { [K in PanelRequest]: (...args: unknown[]) => PanelRequests[K]['result'] | Promise<PanelRequests[K]['result']> };

export function registerPanelChannels(d: Desktop, allow: SenderCheck, handlers: Handlers): void {
  for (const name of Object.keys(PANEL_CHANNELS) as PanelRequest[]) {
    handleChecked(d.shell.ipc, PANEL_CHANNELS[name], allow, handlers[name]);
  }
  handleCheckedSync(d.shell.ipc, PANEL_I18N, allow, () => d.hooks.translationTable(d));
}
