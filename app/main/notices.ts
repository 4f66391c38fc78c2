// System notices. Failures and systems without notifications just show nothing.
import type { Desktop } from './context';
import { openPanel } from './panel';
import type { MessageBoxOptions, ShellWindow } from './shell';

export function notify(d: Desktop, title: string, body: string, onClick?: () => void): void {
  try {
    if (!d.shell.notificationsSupported()) return;
    d.shell.notify({ title, body, onClick: onClick ?? (() => openPanel(d)) });
  } catch {
    // A notice is never worth failing the caller.
  }
}

/** The system's own message box (translated by the shell): a page can neither imitate nor answer it. */
export function systemBox(d: Desktop, opts: MessageBoxOptions, parent?: ShellWindow | null): Promise<{ response: number }> {
  return d.shell.showMessageBox(opts, parent && !parent.isDestroyed() ? parent : null);
}
