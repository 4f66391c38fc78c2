// A shell for the desktop main process under plain Node: it records windows, the tray, menus,
// notifications and message handlers, and lets a test send messages as a given page.
import path from 'node:path';
import type {
  Bounds, FolderDialogOptions, IpcHandler, IpcSender, MenuItem, MessageBoxOptions, PermissionRules, Shell, ShellTray,
  ShellWindow, WindowOpenDecision, WindowOptions,
} from '../../../app/main/shell';

/**
 * Test double of one window. The counters and lists record what the app asked of it, the plain
 * fields are state a test may overwrite at any time, and the methods declared here play the page
 * or the owner by running the callbacks the app registered.
 */
export interface FakeWindow extends ShellWindow {
  opts: WindowOptions;
  /**
   * Addresses in load order, the last being the current one. Files are stored as "file:" plus the
   * path exactly as given, so `/a/b.html` becomes `file:/a/b.html`, while web addresses are stored
   * unchanged.
   */
  loaded: string[];
  sent: Array<{ channel: string; payload: any }>;
  shown: number;
  focused: number;
  reloads: number;
  maximized: boolean;
  /**
   * Starts from the window options, with x 100 and y 80 when they give no position. Nothing in the
   * fake moves a window, so a test assigns this field to imitate a move or resize.
   */
  bounds: Bounds;
  /** A load under way, as `isLoading` reports it. */
  loading: boolean;
  embeddedRefused: boolean;
  /** Answers of `runInIsolatedWorld`, by world id (default: undefined). */
  isolated: (worldId: number, code: string) => unknown;
  /** Answers of `runInPage` (default: false, a page without a dialog function). */
  inPage: (code: string) => unknown;
  /** Closes the window as the owner would. */
  closeNow(): void;
  /** The page asks to go to `url`: true when the window let it. */
  navigate(url: string): boolean;
  /** The page asks to open a window: the new window, or null when refused. */
  openWindow(url: string): FakeWindow | null;
  /**
   * Only runs the failure callbacks: neither the loading flag nor the recorded addresses change.
   */
  failLoad(code: number, url: string): void;
  /** The main frame starts a navigation, to another document or within this one. */
  startNavigation(url: string, sameDocument: boolean): void;
  processGone(reason: string): void;
  unresponsive(): void;
  responsive(): void;
  readyToShow(): void;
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

/**
 * The methods read these fields at the moment of the call, so a test can change an answer, the
 * screen areas or the languages halfway through and the next call sees it.
 */
export interface FakeShell extends Shell {
  windows: FakeWindow[];
  /** Every message box asked, with its parent. */
  boxes: Array<{ opts: MessageBoxOptions; parent: ShellWindow | null | undefined }>;
  /** The owner's answer to a message box (default: the cancel button, else 0). */
  answerBox: (opts: MessageBoxOptions) => number | Promise<number>;
  folderDialogs: FolderDialogOptions[];
  /** The folder the owner picks, or null to cancel. */
  pickFolder: string | null;
  listeners: Map<string, IpcHandler>;
  permissionRules: PermissionRules | null;
  mediaAccess: Record<'camera' | 'microphone', boolean>;
  mediaAsked: string[];
  areas: Bounds[];
  appFocused: number;
  /** Sends a one-way message on a channel as the given page. */
  send(channel: string, args?: unknown[], sender?: Partial<IpcSender> & { window?: FakeWindow }): Promise<void>;
  trays: FakeTray[];
  appMenu: MenuItem[];
  dockMenu: MenuItem[];
  notices: FakeNotice[];
  handlers: Map<string, IpcHandler>;
  syncHandlers: Map<string, IpcHandler>;
  opened: { paths: string[]; urls: string[] };
  quits: number;
  userData: string;
  /**
   * Holding an Error makes both reading and setting the login item throw it; a boolean is returned
   * as it is and replaced by the setter.
   */
  loginItem: boolean | Error;
  /** What the system reports of its languages. */
  languages: string[];
  appLocale: string;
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
  // Page ids count up from 1 across all windows of this shell, popups included, so the -1 given to
  // a sender without a window matches none of them.
  let nextPage = 1;
  // Shell events and process signals share this map, keyed by name; handlers of one name run in
  // the order they were registered.
  const events = new Map<string, Array<() => void>>();
  const on = (name: string, fn: () => void) => {
    if (!events.has(name)) events.set(name, []);
    events.get(name)!.push(fn);
  };
  // The promise executor below runs at once and replaces this placeholder, so the real resolver is
  // in place before the shell is returned. Resolving a second time has no effect.
  let readyResolve: () => void = () => undefined;
  const readyPromise = new Promise<void>((r) => { readyResolve = r; });

  const makeWindow = (o: WindowOptions): FakeWindow => {
    const fns = {
      closed: [] as Array<() => void>,
      close: [] as Array<() => void>,
      once: [] as Array<() => void>,
      loaded: [] as Array<() => void>,
      ready: [] as Array<() => void>,
      failed: [] as Array<(code: number, url: string) => void>,
      gone: [] as Array<(reason: string) => void>,
      unresponsive: [] as Array<() => void>,
      responsive: [] as Array<() => void>,
      navigate: [] as Array<(url: string) => boolean>,
      newDocument: [] as Array<() => void>,
    };
    // Holds one pair of callbacks, not a list: a later registration replaces the earlier one, and
    // until there is one every popup is refused.
    let opener: { decide: WindowOpenDecision; created: (child: ShellWindow) => void } | null = null;
    let destroyed = false;
    // Loads finish at once, with no waiting state in between, so a test that needs a load under
    // way sets `loading` to true by hand.
    const finishLoad = () => {
      win.loading = false;
      // The list is emptied before its callbacks run, so each fires for one load only, and one
      // registered from inside a callback waits for the next load.
      fns.once.splice(0).forEach((f) => f());
      fns.loaded.forEach((f) => f());
    };
    const win: FakeWindow = {
      pageId: nextPage++,
      opts: o,
      loaded: [],
      sent: [],
      shown: 0,
      focused: 0,
      reloads: 0,
      maximized: false,
      bounds: { x: o.x ?? 100, y: o.y ?? 80, width: o.width, height: o.height },
      loading: false,
      embeddedRefused: false,
      isolated: () => undefined,
      inPage: () => false,
      async loadFile(file) { win.loaded.push(`file:${file}`); finishLoad(); },
      async loadURL(url) { win.loaded.push(url); finishLoad(); },
      isDestroyed: () => destroyed,
      isMinimized: () => false,
      isLoading: () => win.loading,
      restore() {},
      show() { win.shown++; },
      focus() { win.focused++; },
      close() { win.closeNow(); },
      reload() { win.reloads++; },
      canGoBack: () => false,
      goBack() {},
      canGoForward: () => false,
      goForward() {},
      send(channel, payload) { win.sent.push({ channel, payload }); },
      onClosed(fn) { fns.closed.push(fn); },
      onceLoaded(fn) { fns.once.push(fn); },
      getURL: () => win.loaded[win.loaded.length - 1] ?? '',
      // A copy, so a caller that keeps or edits the result does not alter the window's own bounds.
      getNormalBounds: () => ({ ...win.bounds }),
      isMaximized: () => win.maximized,
      maximize() { win.maximized = true; },
      onClose(fn) { fns.close.push(fn); },
      onReadyToShow(fn) { fns.ready.push(fn); },
      onLoaded(fn) { fns.loaded.push(fn); },
      onLoadFailed(fn) { fns.failed.push(fn); },
      onProcessGone(fn) { fns.gone.push(fn); },
      onUnresponsive(fn) { fns.unresponsive.push(fn); },
      onResponsive(fn) { fns.responsive.push(fn); },
      onNavigate(fn) { fns.navigate.push(fn); },
      onNewDocument(fn) { fns.newDocument.push(fn); },
      onOpenWindow(decide, created) { opener = { decide, created }; },
      refuseEmbeddedViews() { win.embeddedRefused = true; },
      async runInIsolatedWorld(worldId, code) { return win.isolated(worldId, code); },
      // Derived from the count of show calls: once shown, a window stays visible here, since
      // nothing lowers the count.
      isVisible: () => win.shown > 0,
      async runInPage(code) { return win.inPage(code); },
      closeNow() {
        // A second close does nothing, so the callbacks run once per window.
        if (destroyed) return;
        fns.close.forEach((f) => f());
        // The order matters: close callbacks still see a live window and can read its bounds,
        // while closed callbacks find `isDestroyed` true and `windowOfPage` no longer returns it.
        destroyed = true;
        fns.closed.forEach((f) => f());
      },
      navigate(url) {
        // With no callback registered the navigation is allowed. The first refusal stops the
        // check, so later callbacks are not asked, and a refused address is not recorded.
        const allowed = fns.navigate.every((f) => f(url));
        if (allowed) win.loaded.push(url);
        return allowed;
      },
      openWindow(url) {
        const settings = opener ? opener.decide(url) : null;
        if (!settings) return null;
        // Going through the shell's own method puts the popup in `windows` with its own page id,
        // as for a window the app creates itself.
        const child = fake.createWindow(settings) as FakeWindow;
        // The callback gets the child before its address is recorded, so `getURL` still gives an
        // empty string there unless the callback loads something itself.
        opener!.created(child);
        child.loaded.push(url);
        return child;
      },
      failLoad(code, url) { fns.failed.forEach((f) => f(code, url)); },
      startNavigation(url, sameDocument) {
        // A move within the document leaves both the recorded address and the new-document
        // callbacks untouched.
        if (sameDocument) return;
        win.loaded.push(url);
        fns.newDocument.forEach((f) => f());
      },
      processGone(reason) { fns.gone.forEach((f) => f(reason)); },
      unresponsive() { fns.unresponsive.forEach((f) => f()); },
      responsive() { fns.responsive.forEach((f) => f()); },
      readyToShow() { fns.ready.forEach((f) => f()); },
    };
    return win;
  };

  const senderFor = (s: Partial<IpcSender> & { window?: FakeWindow } = {}): IpcSender => {
    // Without an explicit window the sender is the first live window whose preload is the panel's;
    // closed ones are skipped, so a reopened panel is found.
    const win = s.window ?? fake.windows.find((w) => w.opts.preload?.endsWith('panel-preload.js') && !w.isDestroyed());
    const page = win?.loaded.find((l) => l.startsWith('file:'))?.slice(5);
    const frameUrl = s.frameUrl ?? (page ? `file://${page}` : win?.getURL() ?? '');
    let origin = 'null';
    try {
      const parsed = new URL(frameUrl);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') origin = parsed.origin;
    } catch {
      // an opaque origin
    }
    return {
      pageId: s.pageId ?? win?.pageId ?? -1,
      frameUrl,
      origin: s.origin ?? origin,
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
      // Closed windows stay in this list, so tests can still inspect them; lookups must check
      // `isDestroyed`.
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
    async showMessageBox(o, parent) {
      // Recorded before the answer is awaited, so a test whose answer is a pending promise can
      // already see the box on screen.
      fake.boxes.push({ opts: o, parent });
      return { response: await fake.answerBox(o) };
    },
    async showFolderDialog(o) {
      fake.folderDialogs.push(o);
      return fake.pickFolder === null ? { canceled: true, paths: [] } : { canceled: false, paths: [fake.pickFolder] };
    },
    windowOfPage: (pageId) => fake.windows.find((w) => w.pageId === pageId && !w.isDestroyed()) ?? null,
    screenAreas: () => fake.areas,
    focusApp() { fake.appFocused++; },
    setPermissionRules(rules) { fake.permissionRules = rules; },
    async askMediaAccess(kind) {
      fake.mediaAsked.push(kind);
      return fake.mediaAccess[kind];
    },
    ipc: {
      // One handler per channel: registering again replaces the earlier one. The three maps are
      // separate, so the same channel name may appear in each.
      handle(channel, fn) { fake.handlers.set(channel, fn); },
      handleSync(channel, fn) { fake.syncHandlers.set(channel, fn); },
      on(channel, fn) { fake.listeners.set(channel, fn); },
    },
    openPath(p) { fake.opened.paths.push(p); },
    openExternal(u) { fake.opened.urls.push(u); },
    preferredLanguages: () => fake.languages,
    locale: () => fake.appLocale,
    getOpenAtLogin() {
      if (fake.loginItem instanceof Error) throw fake.loginItem;
      return fake.loginItem;
    },
    setOpenAtLogin(open) {
      if (fake.loginItem instanceof Error) throw fake.loginItem;
      fake.loginItem = open;
    },
    windows: [],
    boxes: [],
    // A box with `cancelId` 2 is answered 2; without one the answer is 0, the first button.
    answerBox: (o) => o.cancelId ?? 0,
    folderDialogs: [],
    pickFolder: null,
    listeners: new Map(),
    permissionRules: null,
    mediaAccess: { camera: true, microphone: true },
    mediaAsked: [],
    areas: [{ x: 0, y: 0, width: 1920, height: 1080 }],
    appFocused: 0,
    trays: [],
    appMenu: [],
    dockMenu: [],
    notices: [],
    handlers: new Map(),
    syncHandlers: new Map(),
    opened: { paths: [], urls: [] },
    quits: 0,
    loginItem: false,
    languages: ['es-ES'],
    appLocale: 'es',
    emit(event) { (events.get(event) ?? []).forEach((f) => f()); },
    async invoke(channel, args = [], sender) {
      const fn = fake.handlers.get(channel);
      // Inside an async method this becomes a rejected promise, whereas `invokeSync` throws
      // straight at its caller.
      if (!fn) throw new Error(`no handler for ${channel}`);
      return fn(senderFor(sender), ...args);
    },
    async send(channel, args = [], sender) {
      const fn = fake.listeners.get(channel);
      if (!fn) throw new Error(`no listener for ${channel}`);
      // The handler is awaited so a test can wait for its effects, but its result is dropped, as a
      // one-way message has no reply.
      await fn(senderFor(sender), ...args);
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
  // Depth first: an item is compared before its submenu, and a whole submenu is searched before
  // the next sibling. When a label appears twice, the first in that order is returned.
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu && menuItem(item.submenu, label);
    if (inner) return inner;
  }
  // Inside the recursion this sends the caller on to its next item; at the top it means no menu
  // level has the label.
  return undefined;
}
