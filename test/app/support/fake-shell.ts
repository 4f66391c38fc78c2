// A shell for the desktop main process under plain Node: it records windows, the tray, menus,
// notifications and message handlers, and lets a test send messages as a given page.
import path from 'node:path';
import type { IpcHandler, IpcSender, MenuItem, MessageBoxOptions, Shell, ShellTray, ShellWindow, WindowOptions } from '../../../app/main/shell';

export interface FakeWindow extends ShellWindow {
  opts: WindowOptions;
  loaded: string[];
  sent: Array<{ channel: string; payload: any }>;
  shown: number;
  /** Closes the window as the owner would. */
  closeNow(): void;
}

export interface FakeTray extends ShellTray {
  icon: string | null;
  size: number;
  tooltip: string;
  menu: MenuItem[];
  click(): void;
}

export interface FakeNotice {
  title: string;
  body: string;
  onClick: () => void;
}

export interface FakeShell extends Shell {
  windows: FakeWindow[];
  trays: FakeTray[];
  appMenu: MenuItem[];
  dockMenu: MenuItem[];
  notices: FakeNotice[];
  handlers: Map<string, IpcHandler>;
  syncHandlers: Map<string, IpcHandler>;
  opened: { paths: string[]; urls: string[] };
  quits: number;
  userData: string;
  loginItem: boolean | Error;
  /** Runs the handlers the app registered for a shell event. */
  emit(event: 'second-instance' | 'before-quit' | 'window-all-closed' | 'activate' | NodeJS.Signals): void;
  /** Sends a request on a channel as the given page (the panel's top frame by default). */
  invoke(channel: string, args?: unknown[], sender?: Partial<IpcSender> & { window?: FakeWindow }): Promise<any>;
  invokeSync(channel: string, args?: unknown[], sender?: Partial<IpcSender> & { window?: FakeWindow }): any;
  ready(): void;
}

export interface FakeShellOptions {
  home: string;
  appDir?: string;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** Another instance already holds the lock. */
  locked?: boolean;
  exePath?: string;
}

export function makeFakeShell(opts: FakeShellOptions): FakeShell {
  let nextPage = 1;
  const events = new Map<string, Array<() => void>>();
  const on = (name: string, fn: () => void) => {
    if (!events.has(name)) events.set(name, []);
    events.get(name)!.push(fn);
  };
  let readyResolve: () => void = () => undefined;
  const readyPromise = new Promise<void>((r) => { readyResolve = r; });

  const makeWindow = (o: WindowOptions): FakeWindow => {
    const closed: Array<() => void> = [];
    const loadedFns: Array<() => void> = [];
    let destroyed = false;
    const win: FakeWindow = {
      pageId: nextPage++,
      opts: o,
      loaded: [],
      sent: [],
      shown: 0,
      async loadFile(file) { win.loaded.push(`file:${file}`); loadedFns.splice(0).forEach((f) => f()); },
      async loadURL(url) { win.loaded.push(url); loadedFns.splice(0).forEach((f) => f()); },
      isDestroyed: () => destroyed,
      isMinimized: () => false,
      isLoading: () => false,
      restore() {},
      show() { win.shown++; },
      focus() {},
      close() { win.closeNow(); },
      reload() {},
      canGoBack: () => false,
      goBack() {},
      canGoForward: () => false,
      goForward() {},
      send(channel, payload) { win.sent.push({ channel, payload }); },
      onClosed(fn) { closed.push(fn); },
      onceLoaded(fn) { loadedFns.push(fn); },
      closeNow() { destroyed = true; closed.forEach((f) => f()); },
    };
    return win;
  };

  const senderFor = (s: Partial<IpcSender> & { window?: FakeWindow } = {}): IpcSender => {
    const win = s.window ?? fake.windows.find((w) => w.opts.preload?.endsWith('panel-preload.js') && !w.isDestroyed());
    const page = win?.loaded.find((l) => l.startsWith('file:'))?.slice(5);
    return {
      pageId: s.pageId ?? win?.pageId ?? -1,
      frameUrl: s.frameUrl ?? (page ? `file://${page}` : ''),
      isMainFrame: s.isMainFrame ?? true,
    };
  };

  const fake: FakeShell = {
    platform: opts.platform ?? 'linux',
    isPackaged: opts.isPackaged ?? true,
    version: '9.8.7',
    exePath: opts.exePath ?? process.execPath,
    appDir: opts.appDir ?? path.join(opts.home, 'app'),
    resourcesPath: path.join(opts.home, 'resources'),
    userData: path.join(opts.home, 'userdata'),
    homeDir: () => opts.home,
    appDataDir: () => path.join(opts.home, 'appdata'),
    userDataDir: () => fake.userData,
    setUserDataDir(dir) { fake.userData = dir; },
    requestSingleInstanceLock: () => !opts.locked,
    whenReady: () => readyPromise,
    onSecondInstance: (fn) => on('second-instance', fn),
    onBeforeQuit: (fn) => on('before-quit', fn),
    onWindowAllClosed: (fn) => on('window-all-closed', fn),
    onActivate: (fn) => on('activate', fn),
    onSignal: (signal, fn) => on(signal, fn),
    quit() { fake.quits++; },
    setAppUserModelId() {},
    createWindow(o) {
      const w = makeWindow(o);
      fake.windows.push(w);
      return w;
    },
    createTray(icon, size) {
      const clicks: Array<() => void> = [];
      const tray: FakeTray = {
        icon, size, tooltip: '', menu: [],
        setToolTip(t) { tray.tooltip = t; },
        setContextMenu(items) { tray.menu = items; },
        onClick(fn) { clicks.push(fn); },
        click() { clicks.forEach((f) => f()); },
      };
      fake.trays.push(tray);
      return tray;
    },
    setAppMenu(items) { fake.appMenu = items; },
    setDockIcon: () => true,
    setDockMenu(items) { fake.dockMenu = items; },
    setDockBadge() {},
    notificationsSupported: () => true,
    notify(n) { fake.notices.push(n); },
    async showMessageBox(_o: MessageBoxOptions) { return { response: 0 }; },
    ipc: {
      handle(channel, fn) { fake.handlers.set(channel, fn); },
      handleSync(channel, fn) { fake.syncHandlers.set(channel, fn); },
    },
    openPath(p) { fake.opened.paths.push(p); },
    openExternal(u) { fake.opened.urls.push(u); },
    getOpenAtLogin() {
      if (fake.loginItem instanceof Error) throw fake.loginItem;
      return fake.loginItem;
    },
    setOpenAtLogin(open) {
      if (fake.loginItem instanceof Error) throw fake.loginItem;
      fake.loginItem = open;
    },
    windows: [],
    trays: [],
    appMenu: [],
    dockMenu: [],
    notices: [],
    handlers: new Map(),
    syncHandlers: new Map(),
    opened: { paths: [], urls: [] },
    quits: 0,
    loginItem: false,
    emit(event) { (events.get(event) ?? []).forEach((f) => f()); },
    async invoke(channel, args = [], sender) {
      const fn = fake.handlers.get(channel);
      if (!fn) throw new Error(`no handler for ${channel}`);
      return fn(senderFor(sender), ...args);
    },
    invokeSync(channel, args = [], sender) {
      const fn = fake.syncHandlers.get(channel);
      if (!fn) throw new Error(`no handler for ${channel}`);
      return fn(senderFor(sender), ...args);
    },
    ready: () => readyResolve(),
  };
  return fake;
}

/** Finds a menu item by its label, searching submenus. */
export function menuItem(items: MenuItem[], label: string): MenuItem | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu && menuItem(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}
