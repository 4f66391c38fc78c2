// The shell over the real desktop runtime: the only module of the main process that touches it.
import path from 'node:path';
import {
  app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, Notification, screen, session, shell,
  systemPreferences, Tray, webContents as allContents,
  type BrowserWindowConstructorOptions, type IpcMainEvent, type IpcMainInvokeEvent, type MenuItemConstructorOptions,
} from 'electron';
import type { IpcHandler, IpcSender, MenuItem, Shell, ShellTray, ShellWindow, WindowOptions } from './shell';

/**
 * Reduces Electron's event to plain values, so IPC handlers decide by data alone. senderFrame is
 * null once the sending frame has navigated away or been destroyed; the address and origin then
 * become empty strings and isMainFrame false, while pageId is still filled.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const frame = event.senderFrame;
  return {
    pageId: event.sender.id,
    frameUrl: frame?.url ?? '',
    // The browser's own record of the frame's origin: an about:blank frame shows the origin it
    // inherited, which its address does not tell.
    origin: frame?.origin ?? '',
    isMainFrame: Boolean(frame && frame === event.sender.mainFrame),
  };
}

/**
 * Copies just the fields an item sets. Label, enabled and checked are compared with undefined
 * because their falsy values carry meaning: enabled: false must reach Electron, or the entry would
 * default to enabled.
 */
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
      // Electron flips a checkbox entry before its click event, so the handler receives the state
      // after the click.
      out.click = (mi) => click({ checked: mi.checked });
    }
    if (item.submenu) out.submenu = template(item.submenu);
    return out;
  });
}

/**
 * The wrapper keeps no state beyond the captured window and contents, and wrapping one window
 * twice gives two distinct objects, so compare windows by pageId. That id is read up front and
 * stays readable after the window is destroyed, when Electron's own methods throw; ask isDestroyed
 * before using the others.
 */
function wrapWindow(win: BrowserWindow): ShellWindow {
  const contents = win.webContents;
  const wrapped: ShellWindow = {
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
    // Fires for the next finished load and then detaches; onLoaded below stays attached and fires
    // again after a reload.
    onceLoaded: (fn) => { contents.once('did-finish-load', fn); },
    getURL: () => contents.getURL(),
    getNormalBounds: () => win.getNormalBounds(),
    isMaximized: () => win.isMaximized(),
    maximize: () => win.maximize(),
    // Runs before the window goes, and Electron's event is passed to fn, so preventDefault on it
    // keeps the window open. onClosed runs when the window is already destroyed.
    onClose: (fn) => { win.on('close', fn); },
    onReadyToShow: (fn) => { win.once('ready-to-show', fn); },
    onLoaded: (fn) => { contents.on('did-finish-load', fn); },
    onLoadFailed: (fn) => {
      contents.on('did-fail-load', (_e, code, _desc, url, isMainFrame) => {
        if (isMainFrame) fn(code, url);
      });
    },
    onProcessGone: (fn) => { contents.on('render-process-gone', (_e, details) => fn(details.reason)); },
    onUnresponsive: (fn) => { win.on('unresponsive', fn); },
    onResponsive: (fn) => { win.on('responsive', fn); },
    // fn answers synchronously whether the main frame may go to an address; a promise would count
    // as a yes. Both events are needed: for a link to A that redirects to B, will-navigate asks
    // about A and will-redirect about B. Navigations started with loadURL or goBack do not raise
    // will-navigate.
    onNavigate: (fn) => {
      const guard = (e: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
        if (e.isMainFrame && !fn(e.url)) e.preventDefault();
      };
      contents.on('will-navigate', guard);
      contents.on('will-redirect', guard);
    },
    onNewDocument: (fn) => {
      // Fires when a navigation starts, before its outcome is known. Hash changes and
      // history.pushState keep the document, so they are left out.
      contents.on('did-start-navigation', (e) => {
        if (e.isMainFrame && !e.isSameDocument) fn();
      });
    },
    // A falsy answer from decide blocks the window, and created then never runs. An allowed child
    // gets the settings createWindow uses, but not this window's listeners, so created must attach
    // what the child needs. Call this once per window: a second call replaces the open handler but
    // adds another did-create-window listener.
    onOpenWindow: (decide, created) => {
      contents.setWindowOpenHandler(({ url }) => {
        const opts = decide(url);
        return opts ? { action: 'allow', overrideBrowserWindowOptions: windowSettings(opts) } : { action: 'deny' };
      });
      contents.on('did-create-window', (child) => created(wrapWindow(child)));
    },
    refuseEmbeddedViews: () => { contents.on('will-attach-webview', (e) => e.preventDefault()); },
    isVisible: () => win.isVisible(),
    // The true flag runs the code as if by a user gesture, which some page features require.
    runInPage: (code) => contents.executeJavaScript(code, true),
    // An isolated world shares the page's DOM but not its JavaScript variables.
    runInIsolatedWorld: (worldId, code) => contents.executeJavaScriptInIsolatedWorld(worldId, [{ code }]),
  };
  return wrapped;
}

/** Every page runs isolated and sandboxed, without access to the computer. */
function windowSettings(opts: WindowOptions): BrowserWindowConstructorOptions {
  // The position is passed on only when both coordinates are present, and the test is against
  // undefined because 0 is a valid coordinate; otherwise Electron centres the window. insetButtons
  // both hides the title bar and places the macOS buttons.
  return {
    width: opts.width,
    height: opts.height,
    minWidth: opts.minWidth,
    minHeight: opts.minHeight,
    title: opts.title,
    icon: opts.icon,
    show: opts.show ?? true,
    autoHideMenuBar: opts.hideMenuBar,
    ...(opts.insetButtons ? { titleBarStyle: 'hidden' as const, trafficLightPosition: opts.insetButtons } : {}),
    ...(opts.x !== undefined && opts.y !== undefined ? { x: opts.x, y: opts.y } : {}),
    webPreferences: {
      preload: opts.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: opts.spellcheck,
    },
  };
}

function createWindow(opts: WindowOptions): ShellWindow {
  const win = new BrowserWindow(windowSettings(opts));
  // autoHideMenuBar still lets the Alt key bring the bar up; this call hides it outright.
  if (opts.hideMenuBar) win.setMenuBarVisibility(false);
  return wrapWindow(win);
}

function createTray(icon: string | null, size: number): ShellTray {
  const image = icon ? nativeImage.createFromPath(icon).resize({ width: size, height: size }) : nativeImage.createEmpty();
  // The returned closures hold the Tray, so the caller must keep the result: a garbage-collected
  // Tray loses its icon.
  const tray = new Tray(image);
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(template(items))),
    onClick: (fn) => { tray.on('click', fn); },
  };
}

/**
 * Finds the native window through its page id, since a ShellWindow does not expose it. With
 * undefined, the dialogs below open without a parent.
 */
function browserWindowOf(win: ShellWindow | null | undefined): BrowserWindow | undefined {
  if (!win || win.isDestroyed()) return undefined;
  return BrowserWindow.getAllWindows().find((w) => w.webContents.id === win.pageId);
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
    // Must run before the app is ready, because the default session stores its data there.
    setUserDataDir: (dir) => app.setPath('userData', dir),

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    onSecondInstance: (fn) => { app.on('second-instance', fn); },
    onBeforeQuit: (fn) => { app.on('before-quit', fn); },
    // With a listener attached, Electron no longer quits by itself after the last window closes;
    // fn has to decide.
    onWindowAllClosed: (fn) => { app.on('window-all-closed', fn); },
    onActivate: (fn) => { app.on('activate', fn); },
    // A listener replaces Node's default exit on that signal, so fn must end the process itself.
    onSignal: (signal, fn) => { process.on(signal, fn); },
    quit: () => app.quit(),

    setAppUserModelId: (id) => app.setAppUserModelId(id),
    createWindow,
    createTray,
    setAppMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(template(items))),
    setDockIcon: (icon) => {
      const image = nativeImage.createFromPath(icon);
      // app.dock exists on macOS alone, and an unreadable file gives an empty image; both cases
      // answer false and leave the icon alone.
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
      const win = browserWindowOf(parent);
      const answer = win ? await dialog.showMessageBox(win, opts) : await dialog.showMessageBox(opts);
      return { response: answer.response };
    },
    showFolderDialog: async (opts, parent) => {
      const win = browserWindowOf(parent);
      const settings = { title: opts.title, buttonLabel: opts.buttonLabel, properties: ['openDirectory', 'createDirectory'] as Array<'openDirectory' | 'createDirectory'> };
      const answer = win ? await dialog.showOpenDialog(win, settings) : await dialog.showOpenDialog(settings);
      return { canceled: answer.canceled, paths: answer.filePaths };
    },
    windowOfPage: (pageId) => {
      // Null covers a page id that is gone and contents that belong to no window.
      const contents = allContents.fromId(pageId);
      const win = contents ? BrowserWindow.fromWebContents(contents) : null;
      return win && !win.isDestroyed() ? wrapWindow(win) : null;
    },
    screenAreas: () => screen.getAllDisplays().map((display) => display.workArea),
    focusApp: () => app.focus({ steal: true }),
    setPermissionRules: (rules) => {
      const ses = session.defaultSession;
      // The check handler must answer at once, while the request handler below may wait for a
      // promise.
      ses.setPermissionCheckHandler((_contents, kind, origin) => rules.check(kind, origin));
      ses.setPermissionRequestHandler((contents, kind, callback, details) => {
        const media = 'mediaTypes' in details ? details.mediaTypes ?? [] : [];
        // Holds a full address, path included, despite its name; rules.request must not expect a
        // bare origin.
        const origin = details.requestingUrl || contents.getURL();
        // A rejected promise counts as a refusal, so the page's request does not stay pending.
        rules.request({ kind, origin, mediaTypes: media }).then(callback, () => callback(false));
      });
    },
    askMediaAccess: (kind) => systemPreferences.askForMediaAccess(kind),

    ipc: {
      handle: (channel, fn) => ipcMain.handle(channel, (event, ...args) => fn(senderOf(event), ...args)),
      on: (channel, fn: IpcHandler) => {
        ipcMain.on(channel, (event, ...args) => {
          try {
            // Promise.resolve accepts plain and asynchronous results alike: its catch absorbs
            // rejections, the outer one synchronous throws.
            void Promise.resolve(fn(senderOf(event), ...args)).catch(() => undefined);
          } catch {
            // a one-way message has nobody to tell
          }
        });
      },
      // The page stays blocked until returnValue is set, so fn must return a plain value, not a
      // promise. A throw answers null, which the page cannot tell from a null result.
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
    preferredLanguages: () => app.getPreferredSystemLanguages(),
    locale: () => app.getLocale(),
    getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open }),
  };
}
