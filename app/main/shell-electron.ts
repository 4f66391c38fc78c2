// The shell over the real desktop runtime: the only module of the main process that touches it.
import path from 'node:path';
import {
  app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, Notification, shell, Tray,
  type IpcMainEvent, type IpcMainInvokeEvent, type MenuItemConstructorOptions,
} from 'electron';
import type { IpcSender, MenuItem, Shell, ShellTray, ShellWindow, WindowOptions } from './shell';

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const frame = event.senderFrame;
  return {
    pageId: event.sender.id,
    frameUrl: frame?.url ?? '',
    isMainFrame: Boolean(frame && frame === event.sender.mainFrame),
  };
}

function template(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.type) out.type = item.type;
    if (item.role) out.role = item.role;
    if (item.accelerator) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.click) {
      const click = item.click;
      out.click = (mi) => click({ checked: mi.checked });
    }
    if (item.submenu) out.submenu = template(item.submenu);
    return out;
  });
}

function wrapWindow(win: BrowserWindow): ShellWindow {
  const contents = win.webContents;
  return {
    pageId: contents.id,
    loadFile: (file) => win.loadFile(file),
    loadURL: (url) => win.loadURL(url),
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    isLoading: () => contents.isLoading(),
    restore: () => win.restore(),
    show: () => win.show(),
    focus: () => win.focus(),
    close: () => win.close(),
    reload: () => contents.reload(),
    canGoBack: () => contents.navigationHistory.canGoBack(),
    goBack: () => contents.navigationHistory.goBack(),
    canGoForward: () => contents.navigationHistory.canGoForward(),
    goForward: () => contents.navigationHistory.goForward(),
    send: (channel, payload) => contents.send(channel, payload),
    onClosed: (fn) => { win.on('closed', fn); },
    onceLoaded: (fn) => { contents.once('did-finish-load', fn); },
  };
}

function createWindow(opts: WindowOptions): ShellWindow {
  const win = new BrowserWindow({
    width: opts.width,
    height: opts.height,
    minWidth: opts.minWidth,
    minHeight: opts.minHeight,
    title: opts.title,
    icon: opts.icon,
    show: opts.show ?? true,
    autoHideMenuBar: opts.hideMenuBar,
    ...(opts.insetButtons ? { titleBarStyle: 'hidden' as const, trafficLightPosition: opts.insetButtons } : {}),
    webPreferences: {
      preload: opts.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    },
  });
  if (opts.hideMenuBar) win.setMenuBarVisibility(false);
  return wrapWindow(win);
}

function createTray(icon: string | null, size: number): ShellTray {
  const image = icon ? nativeImage.createFromPath(icon).resize({ width: size, height: size }) : nativeImage.createEmpty();
  const tray = new Tray(image);
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(template(items))),
    onClick: (fn) => { tray.on('click', fn); },
  };
}

export function electronShell(): Shell {
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    exePath: process.execPath,
    appDir: __dirname,
    resourcesPath: process.resourcesPath,
    homeDir: () => app.getPath('home'),
    appDataDir: () => app.getPath('appData'),
    userDataDir: () => app.getPath('userData'),
    setUserDataDir: (dir) => app.setPath('userData', dir),

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    onSecondInstance: (fn) => { app.on('second-instance', fn); },
    onBeforeQuit: (fn) => { app.on('before-quit', fn); },
    onWindowAllClosed: (fn) => { app.on('window-all-closed', fn); },
    onActivate: (fn) => { app.on('activate', fn); },
    onSignal: (signal, fn) => { process.on(signal, fn); },
    quit: () => app.quit(),

    setAppUserModelId: (id) => app.setAppUserModelId(id),
    createWindow,
    createTray,
    setAppMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(template(items))),
    setDockIcon: (icon) => {
      const image = nativeImage.createFromPath(icon);
      if (!app.dock || image.isEmpty()) return false;
      app.dock.setIcon(image);
      return true;
    },
    setDockMenu: (items) => app.dock?.setMenu(Menu.buildFromTemplate(template(items))),
    setDockBadge: (text) => app.dock?.setBadge(text),

    notificationsSupported: () => Notification.isSupported(),
    notify: ({ title, body, onClick }) => {
      const n = new Notification({ title, body, silent: false });
      n.on('click', onClick);
      n.show();
    },
    showMessageBox: async (opts, parent) => {
      const win = parent && !parent.isDestroyed()
        ? BrowserWindow.getAllWindows().find((w) => w.webContents.id === parent.pageId)
        : undefined;
      const answer = win ? await dialog.showMessageBox(win, opts) : await dialog.showMessageBox(opts);
      return { response: answer.response };
    },

    ipc: {
      handle: (channel, fn) => ipcMain.handle(channel, (event, ...args) => fn(senderOf(event), ...args)),
      handleSync: (channel, fn) => {
        ipcMain.on(channel, (event, ...args) => {
          try {
            event.returnValue = fn(senderOf(event), ...args);
          } catch {
            event.returnValue = null;
          }
        });
      },
    },
    openPath: (p) => { void shell.openPath(path.resolve(p)); },
    openExternal: (url) => { void shell.openExternal(url); },
    getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open }),
  };
}
