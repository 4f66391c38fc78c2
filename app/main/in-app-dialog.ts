// Questions and notices of the desktop app shown inside the office window through the website's
// own dialog function, with the system's message box as the fallback. Questions the page must be
// unable to imitate or answer (connect, pairing, installs) never come here: they use the system box.
import type { Desktop } from './context';
import type { MessageBoxOptions, ShellWindow } from './shell';

/** What the website's dialog function `qmDialog.choose` receives. */
export interface DialogPayload {
  message: string;
  detail: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  danger: boolean;
}

export const HAS_DIALOG = `(() => { try { const q = window.qmDialog; return !!q && typeof q === 'object' && typeof q.choose === 'function'; } catch (e) { return false; } })()`;

/** The payload as a script literal: JSON, with the two line separators JSON allows escaped. */
const literal = (value: unknown): string => JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029').replace(/</g, '\\u003c');

export const chooseScript = (payload: DialogPayload): string => `Promise.resolve(window.qmDialog.choose(${literal(payload)}))`;

export function dialogPayload(T: (s: string) => string, opts: MessageBoxOptions): DialogPayload {
  const buttons = opts.buttons?.length ? opts.buttons.map(T) : ['OK'];
  return {
    message: opts.message ? T(opts.message) : '',
    detail: opts.detail ? T(opts.detail) : '',
    buttons,
    ...(opts.defaultId !== undefined ? { defaultId: opts.defaultId } : {}),
    ...(opts.cancelId !== undefined ? { cancelId: opts.cancelId } : {}),
    danger: opts.type === 'warning' && buttons.length > 1,
  };
}

/**
 * The page's answer as a button index. Only the index of one of the dialog's own buttons counts;
 * anything else is no answer: the cancel index when it is an integer, else 0.
 */
export function responseOf(answer: unknown, payload: DialogPayload): number {
  if (Number.isInteger(answer) && (answer as number) >= 0 && (answer as number) < payload.buttons.length) return answer as number;
  return Number.isInteger(payload.cancelId) ? payload.cancelId! : 0;
}

export function setWindowGetter(d: Desktop, getWindow: () => ShellWindow | null): void {
  d.dialogWindow = getWindow;
}

const alive = (win: ShellWindow | null | undefined): win is ShellWindow => Boolean(win && !win.isDestroyed());

async function askInPage(d: Desktop, win: ShellWindow, opts: MessageBoxOptions): Promise<number | null> {
  if ((await win.runInPage(HAS_DIALOG)) !== true) return null;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  const payload = dialogPayload(d.hooks.translate, opts);
  return responseOf(await win.runInPage(chooseScript(payload)), payload);
}

/** The system message box's call shape and answer; inside the office page when it offers its dialog. */
export async function showMessageBox(d: Desktop, opts: MessageBoxOptions, parent?: ShellWindow | null): Promise<{ response: number; checkboxChecked: boolean }> {
  const office = d.dialogWindow?.() ?? null;
  const tried = new Set<ShellWindow>();
  for (const win of [parent, office]) {
    if (!alive(win) || tried.has(win)) continue;
    tried.add(win);
    try {
      const response = await askInPage(d, win, opts);
      if (response !== null) return { response, checkboxChecked: false };
    } catch {
      // this window's page could not answer; the next one or the system box will
    }
  }
  const { response } = await d.shell.showMessageBox(opts, alive(parent) ? parent : null);
  return { response, checkboxChecked: false };
}
