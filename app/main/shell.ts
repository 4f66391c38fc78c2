// The narrow shell that the desktop main process runs on: windows, tray, menus, dialogs,
// notifications, message channels, app paths and version, opening folders and addresses, and the
// single-instance lock. One module builds it over the real desktop runtime; tests hand in a fake,
// so everything else in the main process runs under plain Node.

/** One entry of a menu template; `role` names a platform item of that function. */
export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: (item: { checked: boolean }) => void;
  submenu?: MenuItem[];
}

export type MenuRole =
  | 'about' | 'hide' | 'hideOthers' | 'unhide' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste'
  | 'selectAll' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen' | 'toggleDevTools'
  | 'close' | 'windowMenu';

export interface WindowOptions {
  width: number;
  height: number;
  /** Position; the system chooses when left out. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  icon?: string;
  /** macOS: hidden title bar with the window buttons inset by this much. */
  insetButtons?: { x: number; y: number };
  hideMenuBar?: boolean;
  /** Page bridge script; pages always run isolated and sandboxed. */
  preload?: string;
  show?: boolean;
  spellcheck?: boolean;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window the page asks to open: its options, or null to refuse it. */
export type WindowOpenDecision = (url: string) => WindowOptions | null;

export interface ShellWindow {
  /** Id of the window's page, the one message senders carry. */
  readonly pageId: number;
  loadFile(file: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isLoading(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  reload(): void;
  canGoBack(): boolean;
  goBack(): void;
  canGoForward(): boolean;
  goForward(): void;
  /** Pushes a message to the window's page. */
  send(channel: string, payload: unknown): void;
  onClosed(fn: () => void): void;
  /** Runs once when the page has finished loading. */
  onceLoaded(fn: () => void): void;

  /** The page's current address. */
  getURL(): string;
  /** Bounds when not maximised. */
  getNormalBounds(): Bounds;
  isMaximized(): boolean;
  maximize(): void;
  /** Runs when the window is about to close (bounds still readable). */
  onClose(fn: () => void): void;
  /** The first paint is ready. */
  onReadyToShow(fn: () => void): void;
  /** Every finished load of the page. */
  onLoaded(fn: () => void): void;
  /** A failed load of the main frame: the error code and the address that failed. */
  onLoadFailed(fn: (code: number, url: string) => void): void;
  /** The page's process is gone; `reason` "clean-exit" for a normal end. */
  onProcessGone(fn: (reason: string) => void): void;
  onUnresponsive(fn: () => void): void;
  onResponsive(fn: () => void): void;
  /** Before every navigation and redirect of the main frame; answering false cancels it. */
  onNavigate(fn: (url: string) => boolean): void;
  /** The main frame starts loading another document (a reload too); a move within the document does not count. */
  onNewDocument(fn: () => void): void;
  /** Windows its pages ask to open: `decide` gives their options or refuses; `created` gets each new one. */
  onOpenWindow(decide: WindowOpenDecision, created: (child: ShellWindow) => void): void;
  /** Embedded views are refused whenever this is set. */
  refuseEmbeddedViews(): void;
  isVisible(): boolean;
  /** Runs a script in the page's main world, where the page's own objects are. */
  runInPage(code: string): Promise<unknown>;
  /** Runs a script in an isolated world of the page (same origin, none of its scripts). */
  runInIsolatedWorld(worldId: number, code: string): Promise<unknown>;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  /** A click on the icon itself. */
  onClick(fn: () => void): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Who sent a message: the sending page and frame. */
export interface IpcSender {
  pageId: number;
  frameUrl: string;
  /**
   * The sending frame's origin as the browser knows it: an about:blank frame or popup carries the
   * origin it inherited; "null" for an opaque one, empty when the frame is gone.
   */
  origin: string;
  isMainFrame: boolean;
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

export interface ShellIpc {
  /** Answers asynchronous requests on the channel. */
  handle(channel: string, fn: IpcHandler): void;
  /** Answers synchronous requests on the channel. */
  handleSync(channel: string, fn: IpcHandler): void;
  /** One-way messages on the channel: nothing is answered. */
  on(channel: string, fn: IpcHandler): void;
}

export interface PermissionRequest {
  kind: string;
  /** The requesting address, else the page's. */
  origin: string;
  /** For "media": what is wanted. */
  mediaTypes: Array<'video' | 'audio'>;
}

export interface PermissionRules {
  check(kind: string, origin: string): boolean;
  request(req: PermissionRequest): Promise<boolean>;
}

export interface FolderDialogOptions {
  title: string;
  buttonLabel: string;
}

export interface Shell {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  version: string;
  /** The app's own executable. */
  exePath: string;
  /** Folder of the app's main module. */
  appDir: string;
  /** The packaged app's resources folder. */
  resourcesPath: string;
  homeDir(): string;
  appDataDir(): string;
  userDataDir(): string;
  setUserDataDir(dir: string): void;

  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  onSecondInstance(fn: () => void): void;
  onBeforeQuit(fn: () => void): void;
  onWindowAllClosed(fn: () => void): void;
  onActivate(fn: () => void): void;
  onSignal(signal: NodeJS.Signals, fn: () => void): void;
  quit(): void;

  setAppUserModelId(id: string): void;
  createWindow(opts: WindowOptions): ShellWindow;
  createTray(icon: string | null, size: number): ShellTray;
  setAppMenu(items: MenuItem[]): void;
  /** macOS dock; does nothing elsewhere. */
  setDockIcon(icon: string): boolean;
  setDockMenu(items: MenuItem[]): void;
  setDockBadge(text: string): void;

  notificationsSupported(): boolean;
  notify(opts: { title: string; body: string; onClick: () => void }): void;
  showMessageBox(opts: MessageBoxOptions, parent?: ShellWindow | null): Promise<{ response: number }>;
  /** The folder dialog (folders only, creating folders allowed). */
  showFolderDialog(opts: FolderDialogOptions, parent?: ShellWindow | null): Promise<{ canceled: boolean; paths: string[] }>;
  /** The window that shows a page, when it still exists. */
  windowOfPage(pageId: number): ShellWindow | null;
  /** Work areas of the screens there are now. */
  screenAreas(): Bounds[];
  /** Takes the focus from other applications. */
  focusApp(): void;
  /** Permission rules for every page of the default browsing profile. */
  setPermissionRules(rules: PermissionRules): void;
  /** macOS: asks the system for camera or microphone access. */
  askMediaAccess(kind: 'camera' | 'microphone'): Promise<boolean>;

  ipc: ShellIpc;
  openPath(p: string): void;
  openExternal(url: string): void;
  /** The system's preferred languages, the most wanted first. */
  preferredLanguages(): string[];
  /** The app's locale. */
  locale(): string;
  /** Throws when the setting cannot be read. */
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
}
