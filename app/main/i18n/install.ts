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

/** Puts `fn` in place of the shell's member; throws when the member cannot be replaced. */
function replace<K extends keyof Shell>(shell: Shell, key: K, fn: Shell[K]): void {
  Object.defineProperty(shell, key, { value: fn, writable: true, configurable: true, enumerable: true });
}

/** One wrapper; one that cannot be put in place is left out with a warning. */
function wrap(what: string, warn: (...parts: unknown[]) => void, put: () => void): void {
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
  Object.defineProperty(marked, WRAPPED, { value: true });
  wrap('menu', warn, () => {
    const setAppMenu = shell.setAppMenu.bind(shell);
    const setDockMenu = shell.setDockMenu.bind(shell);
    replace(shell, 'setAppMenu', (items) => setAppMenu(translateMenu(T, items)));
    replace(shell, 'setDockMenu', (items) => setDockMenu(translateMenu(T, items)));
  });
  wrap('dialog showMessageBox', warn, () => {
    const show = shell.showMessageBox.bind(shell);
    replace(shell, 'showMessageBox', (opts, parent) => show(translateBox(T, opts), parent));
  });
  wrap('dialog showFolderDialog', warn, () => {
    const show = shell.showFolderDialog.bind(shell);
    replace(shell, 'showFolderDialog', (opts, parent) => show({ ...opts, title: T(opts.title), buttonLabel: T(opts.buttonLabel) }, parent));
  });
  wrap('notification', warn, () => {
    const notify = shell.notify.bind(shell);
    replace(shell, 'notify', (opts) => notify({ ...opts, title: T(opts.title), body: T(opts.body) }));
  });
  wrap('tray', warn, () => {
    const create = shell.createTray.bind(shell);
    replace(shell, 'createTray', (icon, size) => wrapTray(T, create(icon, size)));
  });
}
