// System notices. Failures and systems without notifications just show nothing.
import type { Desktop } from './context';
import { openPanel } from './panel';
import type { MessageBoxOptions, ShellWindow } from './shell';

export function notify(d: Desktop, title: string, body: string, onClick?: () => void): void {
  try {
    if (!d.shell.notificationsSupported()) return;
    const T = d.hooks.translate;
    d.shell.notify({ title: T(title), body: T(body), onClick: onClick ?? (() => openPanel(d)) });
  } catch {
    // A notice is never worth failing the caller.
  }
}

/** The system's own message box with its texts translated: a page can neither imitate nor answer it. */
export function systemBox(d: Desktop, opts: MessageBoxOptions, parent?: ShellWindow | null): Promise<{ response: number }> {
  const T = d.hooks.translate;
  return d.shell.showMessageBox({
    ...opts,
    message: T(opts.message),
    ...(opts.detail !== undefined ? { detail: T(opts.detail) } : {}),
    ...(opts.buttons ? { buttons: opts.buttons.map(T) } : {}),
  }, parent && !parent.isDestroyed() ? parent : null);
}
