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
}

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
  isMainFrame: boolean;
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

export interface ShellIpc {
  /** Answers asynchronous requests on the channel. */
  handle(channel: string, fn: IpcHandler): void;
  /** Answers synchronous requests on the channel. */
  handleSync(channel: string, fn: IpcHandler): void;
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

  ipc: ShellIpc;
  openPath(p: string): void;
  openExternal(url: string): void;
  /** Throws when the setting cannot be read. */
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
}
