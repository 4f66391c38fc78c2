// System notices. Failures and systems without notifications just show nothing.
import type { Desktop } from './context';
import { openPanel } from './panel';

export function notify(d: Desktop, title: string, body: string, onClick?: () => void): void {
  try {
    if (!d.shell.notificationsSupported()) return;
    const T = d.hooks.translate;
    d.shell.notify({ title: T(title), body: T(body), onClick: onClick ?? (() => openPanel(d)) });
  } catch {
    // A notice is never worth failing the caller.
  }
}
