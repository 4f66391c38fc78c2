// Wraps the shell's texts once, so that no caller translates its own: menu templates (application,
// dock, tray), message and folder dialogs, notifications and the tray tooltip.
import type { MenuItem, MessageBoxOptions, Shell, ShellTray } from '../shell';

type T = (text: string) => string;

const WRAPPED = Symbol('qm-i18n');

export function translateMenu(T: T, items: MenuItem[]): MenuItem[] {
  return items.map((item) => ({
    ...item,
    ...(item.label !== undefined ? { label: T(item.label) } : {}),
    ...(item.submenu ? { submenu: translateMenu(T, item.submenu) } : {}),
  }));
}

export function translateBox(T: T, opts: MessageBoxOptions): MessageBoxOptions {
  return {
    ...opts,
    message: T(opts.message),
    ...(opts.detail !== undefined ? { detail: T(opts.detail) } : {}),
    ...(opts.buttons ? { buttons: opts.buttons.map(T) } : {}),
  };
}

function wrapTray(T: T, tray: ShellTray): ShellTray {
  return {
    ...tray,
    setToolTip: (text) => tray.setToolTip(T(text)),
    setContextMenu: (items) => tray.setContextMenu(translateMenu(T, items)),
    onClick: (fn) => tray.onClick(fn),
  };
}

/** One wrapper; one that cannot be put in place is left out with a warning. */
function wrap(shell: Shell, what: string, warn: (...parts: unknown[]) => void, put: () => void): void {
  try {
    put();
  } catch (err) {
    warn(`[i18n] ${what}`, (err as Error)?.message ?? String(err));
  }
}

/** Wraps the shell's texts with T; a second call on the same shell does nothing. */
export function installTranslator(shell: Shell, T: T, warn: (...parts: unknown[]) => void = console.warn): void {
  const marked = shell as Shell & { [WRAPPED]?: boolean };
  if (marked[WRAPPED]) return;
  marked[WRAPPED] = true;
  wrap(shell, 'menu', warn, () => {
    const setAppMenu = shell.setAppMenu.bind(shell);
    const setDockMenu = shell.setDockMenu.bind(shell);
    shell.setAppMenu = (items) => setAppMenu(translateMenu(T, items));
    shell.setDockMenu = (items) => setDockMenu(translateMenu(T, items));
  });
  wrap(shell, 'dialog showMessageBox', warn, () => {
    const show = shell.showMessageBox.bind(shell);
    shell.showMessageBox = (opts, parent) => show(translateBox(T, opts), parent);
  });
  wrap(shell, 'dialog showFolderDialog', warn, () => {
    const show = shell.showFolderDialog.bind(shell);
    shell.showFolderDialog = (opts, parent) => show({ ...opts, title: T(opts.title), buttonLabel: T(opts.buttonLabel) }, parent);
  });
  wrap(shell, 'notification', warn, () => {
    const notify = shell.notify.bind(shell);
    shell.notify = (opts) => notify({ ...opts, title: T(opts.title), body: T(opts.body) });
  });
  wrap(shell, 'tray', warn, () => {
    const create = shell.createTray.bind(shell);
    shell.createTray = (icon, size) => wrapTray(T, create(icon, size));
  });
}
