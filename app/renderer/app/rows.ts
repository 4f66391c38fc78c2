// The agent programs' rows: a state and at most one action per provider, the terminal sign-in
// button on the row that asked for one, and the Cursor help while Cursor Agent is not ready.
import { make } from './dom';

export type RowAction = 'install' | 'login' | 'use' | 'terminal';

/**
 * One provider as the main process reports it. The panel takes the answer without checking its
 * fields, which is why the drawing code converts the label with `String` and falls back to the id.
 */
export interface ProviderRow {
  id: string;
  label: string;
  installed: boolean;
  broken?: boolean;
  loggedIn: boolean;
  canInstall: boolean;
  current: boolean;
}

interface RowLook {
  state: string;
  button: { text: string; action: RowAction; soft?: boolean } | null;
}

/**
 * Decides in order: ready, installed but signed out, not installed. `loggedIn` counts only
 * together with `installed`, so a row with `installed` false and `loggedIn` true still reads as
 * not installed.
 */
export function rowLook(row: ProviderRow): RowLook {
  const codex = row.id === 'codex';
  if (row.installed && row.loggedIn) {
    return row.current ? { state: 'Listo · en uso', button: null } : { state: 'Listo', button: { text: 'Usar', action: 'use', soft: true } };
  }
  if (row.installed) {
    return codex
      ? { state: 'Falta entrar con tu cuenta', button: { text: 'Entrar', action: 'login' } }
      : { state: 'Falta iniciar sesión', button: { text: 'Iniciar sesión', action: 'login' } };
  }
  // A program that can't be installed from here shows its state with no button.
  const button = row.canInstall ? { text: codex ? 'Conectar' : 'Instalar', action: 'install' as const } : null;
  return { state: codex ? 'Usa tu plan de ChatGPT' : 'No instalado', button };
}

/**
 * The `data-action` and `data-id` set here are what the panel's click handler reads; a button
 * lacking either is ignored there.
 */
function button(doc: Document, text: string, action: RowAction, id: string, soft: boolean): HTMLElement {
  const b = make(doc, 'button', soft ? 'act soft' : 'act', text) as HTMLButtonElement;
  b.type = 'button';
  b.dataset.action = action;
  b.dataset.id = id;
  return b;
}

function cursorHelp(doc: Document, installed: boolean, windows: boolean): HTMLElement {
  const signIn = windows
    ? ': después de instalar (o al tocar «Iniciar sesión») la app abre sola PowerShell y el navegador. Entra con tu cuenta de Cursor y listo: la app se da cuenta sola y arranca.'
    : ': después de instalar (o al tocar «Iniciar sesión») la app abre sola el navegador. Entra con tu cuenta de Cursor y listo: la app se da cuenta sola y arranca.';
  // A finished step shows a tick in place of its number. With Cursor Agent installed but signed
  // out, step 1 is ticked and step 2 still shows 2.
  const step = (n: string, done: boolean, title: string, rest: string) =>
    make(doc, 'li', done ? 'step done' : 'step', make(doc, 'span', 'num', done ? '✓' : n), make(doc, 'span', 'text', make(doc, 'b', null, title), rest));
  return make(doc, 'li', 'help',
    make(doc, 'p', null, 'Tus agentes no usan el editor Cursor sino ', make(doc, 'b', null, 'Cursor Agent'),
      ', el programa de Cursor para la terminal. Se instala aparte y tiene su propio inicio de sesión, aunque ya uses Cursor.'),
    make(doc, 'ol', 'steps',
      step('1', installed, 'Instalar', ': la app baja Cursor Agent del sitio de Cursor y te pregunta antes.'),
      step('2', false, 'Iniciar sesión', signIn)));
}

/**
 * Rebuilds the list from nothing on each call, so anything that must outlast a redraw, such as
 * `terminalRow`, has to come in as an argument.
 */
export function drawRows(list: HTMLElement, rows: ProviderRow[], terminalRow: string | null, windows: boolean): void {
  const doc = list.ownerDocument;
  list.replaceChildren();
  for (const row of rows) {
    const look = rowLook(row);
    const actions = make(doc, 'div', 'actions');
    // Added beside the usual action and placed before it, so a row whose sign-in failed can offer
    // both the terminal and another try.
    if (terminalRow === row.id) actions.append(button(doc, 'Abrir en Terminal', 'terminal', row.id, true));
    if (look.button) actions.append(button(doc, look.button.text, look.button.action, row.id, Boolean(look.button.soft)));
    const item = make(doc, 'li', row.current ? 'row current' : 'row',
      make(doc, 'span', 'dot', ''),
      make(doc, 'div', 'what', make(doc, 'div', 'name', String(row.label ?? row.id)), make(doc, 'div', 'status', look.state)),
      actions);
    item.dataset.id = row.id;
    list.append(item);
    // The help is a list item of its own right after the Cursor row, and goes away once the
    // program is both installed and signed in.
    if (row.id === 'cursor' && !(row.installed && row.loggedIn)) list.append(cursorHelp(doc, row.installed, windows));
  }
}
