// The tray icon and menu, the dock menu, and the application menu.
import type { Desktop } from './context';
import { trayIcon } from './icons';
import { openPanel, openWeb, openWorkspaceFolder } from './panel';
import type { MenuItem } from './shell';
import { isBridgeRunning, playFromMenu, stopBridge } from './supervisor';

/**
 * One shared object stands in for every divider below; the templates only reference it, so
 * changing a property on it would alter all menus at once.
 */
const SEPARATOR: MenuItem = { type: 'separator' };

/** Stops the bridge first, so no bridge of an old version is left answering, then quits. */
export async function quitApp(d: Desktop): Promise<void> {
  // The wait belongs here because the before-quit hook in `startMain` calls `stopBridge` without
  // awaiting it. A failed stop is swallowed so that Salir still ends the app.
  await stopBridge(d).catch(() => undefined);
  d.shell.quit();
}

/**
 * `trayMenu` runs on every status broadcast, so a throw from the login setting would escape
 * through `updateTray` into callers such as `startBridgeNow`, after the child is already spawned.
 * An unreadable setting therefore shows as an unticked box.
 */
function loginItemEnabled(d: Desktop): boolean {
  try {
    return d.shell.getOpenAtLogin();
  } catch {
    return false;
  }
}

/**
 * Shared by the tray and the macOS dock. `running` is fixed when the items are built, so Play and
 * Stop swap only when `updateTray` hands over a new menu.
 */
export function bridgeMenuItems(d: Desktop, running: boolean): MenuItem[] {
  return [
    { label: 'Abrir mi oficina', click: () => { openWeb(d); } },
    { label: 'Conectar esta computadora…', click: () => { void d.hooks.connectFromMenu(d); } },
    { label: 'Panel (play / stop)', click: () => { openPanel(d); } },
    SEPARATOR,
    running
      ? {
        label: 'Stop · que los agentes dejen de responder',
        click: () => {
          // Set before the stop, since `stopBridge` leaves this flag alone and `recoverTick` gives
          // up only while it is true. Without it the next recovery tick would start the bridge
          // again; Play clears it through `startRecorded`.
          d.sup.userStopped = true;
          void stopBridge(d);
        },
      }
      : { label: 'Play · que los agentes respondan', click: () => { void playFromMenu(d); } },
  ];
}

export function trayMenu(d: Desktop, running: boolean): MenuItem[] {
  return [
    { label: running ? '● Agentes respondiendo' : '○ Detenido', enabled: false },
    SEPARATOR,
    ...bridgeMenuItems(d, running),
    SEPARATOR,
    {
      label: 'Abrir al prender la computadora',
      type: 'checkbox',
      checked: loginItemEnabled(d),
      click: (item) => {
        try {
          d.shell.setOpenAtLogin(item.checked);
        } catch {
          // The setting cannot be written here; the box shows the truth next time.
        }
      },
    },
    { label: 'Salir', click: () => { void quitApp(d); } },
  ];
}

/**
 * Until the last line stores the tray in `d.tray`, `updateTray` skips the icon. The dock menu is
 * not set here: on macOS it first appears with a status broadcast.
 */
export function createTray(d: Desktop): void {
  const icon = trayIcon(d);
  const tray = d.shell.createTray(icon.file, icon.size);
  tray.setToolTip('Quaymoor');
  tray.setContextMenu(trayMenu(d, isBridgeRunning(d)));
  if (d.platform === 'win32') tray.onClick(() => { openWeb(d); });
  d.tray = tray;
}

/**
 * Replaces the whole menu instead of editing items, which also rereads the login setting for the
 * checkbox.
 */
export function updateTray(d: Desktop, running: boolean): void {
  if (d.tray) {
    d.tray.setToolTip(running ? 'Quaymoor · en marcha' : 'Quaymoor · detenido');
    d.tray.setContextMenu(trayMenu(d, running));
  }
  // Outside the tray check, so the dock follows the status even when there is no tray.
  if (d.platform === 'darwin') {
    // A badge would read as unread notices; the state shows in the menu-bar icon.
    d.shell.setDockBadge('');
    d.shell.setDockMenu(bridgeMenuItems(d, running));
  }
}

/**
 * `onReady` builds this menu once and status changes never rebuild it, so it holds no Play or Stop
 * item and its handlers look up state when clicked.
 */
export function buildAppMenu(d: Desktop): MenuItem[] {
  const mac = d.platform === 'darwin';
  const win = d.platform === 'win32';
  // Evaluated at each click, because the web window can be closed and reopened after the menu is
  // built. With no live window, reload, back and forward do nothing.
  const web = () => (d.web && !d.web.isDestroyed() ? d.web : null);
  const connect: MenuItem = { label: 'Conectar esta computadora…', click: () => { void d.hooks.connectFromMenu(d); } };
  const updates: MenuItem = { label: 'Buscar actualizaciones…', click: () => d.hooks.checkForUpdates(d) };
  const panel = (accelerator: string): MenuItem => ({ label: 'Panel (play / stop)', accelerator, click: () => { openPanel(d); } });
  const menus: MenuItem[] = [];
  if (mac) {
    menus.push({
      label: 'Quaymoor',
      submenu: [
        { role: 'about', label: 'Acerca de Quaymoor' },
        updates,
        SEPARATOR,
        connect,
        panel('Cmd+Shift+P'),
        SEPARATOR,
        { role: 'hide', label: 'Ocultar Quaymoor' },
        { role: 'hideOthers', label: 'Ocultar otros' },
        { role: 'unhide', label: 'Mostrar todo' },
        SEPARATOR,
        { label: 'Salir de Quaymoor', accelerator: 'Cmd+Q', click: () => { void quitApp(d); } },
      ],
    });
  }
  // On Windows the update, connect and panel entries sit here, as there is no app menu to hold
  // them: seven entries against four elsewhere. On Linux neither branch adds them, leaving connect
  // and panel to the tray.
  menus.push({
    label: 'Archivo',
    submenu: [
      { label: 'Abrir mi oficina', accelerator: 'CmdOrCtrl+O', click: () => { openWeb(d); } },
      { label: 'Carpeta local', click: () => openWorkspaceFolder(d) },
      ...(win ? [updates, connect, panel('Ctrl+Shift+P')] : []),
      SEPARATOR,
      { role: 'close', label: 'Cerrar ventana' },
    ],
  });
  menus.push({
    label: 'Edición',
    submenu: [
      { role: 'undo', label: 'Deshacer' },
      { role: 'redo', label: 'Rehacer' },
      SEPARATOR,
      { role: 'cut', label: 'Cortar' },
      { role: 'copy', label: 'Copiar' },
      { role: 'paste', label: 'Pegar' },
      { role: 'selectAll', label: 'Seleccionar todo' },
    ],
  });
  menus.push({
    label: 'Ver',
    submenu: [
      { label: 'Recargar', accelerator: 'CmdOrCtrl+R', click: () => web()?.reload() },
      { label: 'Atrás', accelerator: 'CmdOrCtrl+[', click: () => { const w = web(); if (w?.canGoBack()) w.goBack(); } },
      { label: 'Adelante', accelerator: 'CmdOrCtrl+]', click: () => { const w = web(); if (w?.canGoForward()) w.goForward(); } },
      SEPARATOR,
      { role: 'resetZoom', label: 'Tamaño real' },
      { role: 'zoomIn', label: 'Agrandar' },
      { role: 'zoomOut', label: 'Achicar' },
      SEPARATOR,
      { role: 'togglefullscreen', label: 'Pantalla completa' },
      ...(d.shell.isPackaged ? [] : [{ role: 'toggleDevTools', label: 'Herramientas de desarrollo' } as MenuItem]),
    ],
  });
  menus.push({ role: 'windowMenu', label: 'Ventana' });
  return menus;
}
