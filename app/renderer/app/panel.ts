// The control panel page: play/stop, the hint line, the start checks, the agent programs' rows
// and the token section. The main process is the source of every status; the page only paints.
import { providerId } from '../../bridge/local-runner/provider-id';
import type { PreflightCheck } from '../../main/preflight-types';
import type { StatusPayload } from '../../main/status-types';
import { paintChecks } from './checks';
import { byId, showText } from './dom';
import { drawRows, type ProviderRow, type RowAction } from './rows';

/**
 * All fields are optional, and `paint` reads a missing `running` or `hasToken` as false.
 */
type Status = Partial<StatusPayload> & { preflightError?: string; checks?: PreflightCheck[]; saveError?: string };
type Answer = { ok?: boolean; error?: string; cancelled?: boolean; needTerminal?: boolean };

/** What the page bridge script gives the page. */
export interface PanelPageApi {
  platform: string;
  getStatus(): Promise<Status>;
  getConfig(): Promise<{ token?: string; agent?: string }>;
  saveConfig(cfg: { token: string; agent: string }): Promise<Status>;
  start(): Promise<Status & { ok: boolean; error?: string; checks?: PreflightCheck[] }>;
  stop(): Promise<Status>;
  openOffice(): Promise<unknown>;
  connectNow(): Promise<unknown>;
  openFolder(): Promise<unknown>;
  agentsStatus(): Promise<unknown>;
  installAgent(id: string): Promise<unknown>;
  loginAgent(id: string): Promise<unknown>;
  loginInTerminal(id: string): Promise<unknown>;
  useAgent(id: string): Promise<Status>;
  onStatus(fn: (status: unknown) => void): () => void;
}

export const NOT_CONNECTED = 'Esta computadora todavía no está conectada. Toca play, inicia sesión en la ventana de Quaymoor y elige «Sí, conectar».';
const NOTE_MS = 2_000;

export function startPanel(api: PanelPageApi, doc: Document): Promise<void> {
  const el = {
    state: byId(doc, 'state'),
    tokenSection: byId(doc, 'tokenSection'),
    token: byId<HTMLInputElement>(doc, 'token'),
    agent: byId<HTMLSelectElement>(doc, 'agent'),
    save: byId<HTMLButtonElement>(doc, 'save'),
    office: byId(doc, 'office'),
    note: byId(doc, 'note'),
    play: byId<HTMLButtonElement>(doc, 'play'),
    hint: byId(doc, 'hint'),
    checks: byId(doc, 'checks'),
    agents: byId(doc, 'agents'),
    agentList: byId(doc, 'agentList'),
    agentsNote: byId(doc, 'agentsNote'),
    toggleToken: byId(doc, 'toggleToken'),
  };
  const windows = api.platform === 'win32';
  const page = {
    running: false,
    busy: false,
    agentsBusy: false,
    terminalRow: null as string | null,
    saved: { token: '', agent: 'claude' },
    hasToken: false,
    /** The owner changed the provider choice and has not saved it yet: statuses leave it alone. */
    choiceDirty: false,
    noteTimer: null as ReturnType<typeof setTimeout> | null,
  };

  // Leaving `error` out changes the words but keeps the present look. Only an explicit true or
  // false switches it.
  const setHint = (text: string, error?: boolean) => {
    el.hint.textContent = text;
    if (error !== undefined) el.hint.classList.toggle('error', error);
  };
  // The class on the hint is the only record that an error is showing. `paint` consults it before
  // replacing the text, so dropping the class also lets the next status overwrite the message.
  const errorLook = () => el.hint.classList.contains('error');
  const clearError = () => el.hint.classList.remove('error');
  // Cancels any pending expiry first. Otherwise the timer of an earlier note would blank this one
  // before its time.
  const setNote = (text: string) => {
    if (page.noteTimer) clearTimeout(page.noteTimer);
    page.noteTimer = null;
    showText(el.note, text);
  };
  const noteForAWhile = (text: string) => {
    setNote(text);
    page.noteTimer = setTimeout(() => setNote(''), NOTE_MS);
  };
  const agentsNote = (text: string, error = false) => {
    showText(el.agentsNote, text);
    el.agentsNote.classList.toggle('error', error);
  };

  // Refreshes the baseline that play and the provider choice are compared with. A failed read
  // counts as an empty config, so the token becomes an empty string instead of the page failing.
  async function loadSaved(): Promise<void> {
    const cfg = (await api.getConfig().catch(() => null)) ?? {};
    page.saved = { token: String(cfg.token ?? ''), agent: providerId(cfg.agent) };
  }

  // Paints one status over the whole page and updates `page.running` and `page.hasToken`, which
  // the play and row handlers rely on. Checks are repainted only when the status carries them, so
  // a plain status leaves the earlier list in place.
  function paint(st: Status): void {
    page.running = Boolean(st.running);
    page.hasToken = Boolean(st.hasToken);
    el.play.classList.toggle('running', page.running);
    el.play.setAttribute('aria-label', page.running ? 'Stop' : 'Play');
    el.state.textContent = page.running ? 'En marcha' : 'Detenido';
    el.state.classList.toggle('on', page.running);
    if (st.checks) paintChecks(el.checks, st.checks);
    if (st.preflightError) setHint(st.preflightError, true);
    const name = st.officeName || st.config?.slug || '';
    // Without a token the connect hint wins, even over a `preflightError` set just above. With
    // one, the running text comes next, and the idle text appears only if no error is showing: a
    // stopped, connected status arriving after a failed start leaves the failure readable.
    if (!st.hasToken) {
      setHint(NOT_CONNECTED, false);
    } else {
      const office = name || 'tu oficina';
      if (page.running) setHint(`Tus agentes de «${office}» están respondiendo desde esta computadora.`);
      else if (!st.preflightError && !errorLook()) setHint(`Conectada a «${office}». Toca play para que tus agentes respondan.`);
    }
    showText(el.office, name ? `Oficina: ${name}` : '');
  }

  async function refreshAgents(): Promise<void> {
    if (page.agentsBusy) return;
    if (page.running) {
      el.agents.hidden = true;
      return;
    }
    const got = await api.agentsStatus().catch(() => null);
    const rows = (Array.isArray(got) ? got : []) as ProviderRow[];
    // Checked again because a row action may have begun during the wait. Drawing now would replace
    // its disabled buttons with live ones.
    if (page.agentsBusy) return;
    drawRows(el.agentList, rows, page.terminalRow, windows);
    // `page.running` is read again too, since a status painted during the wait may have changed
    // it.
    el.agents.hidden = rows.length === 0 || page.running;
    if (!page.choiceDirty) el.agent.value = rows.find((r) => r.current)?.id ?? 'claude';
  }

  const savedNote = (st: Status) => (st.officeName ? `Listo · ${st.officeName}` : 'Guardado.');

  async function onSave(): Promise<void> {
    setNote('Validando…');
    const st = await api.saveConfig({ token: el.token.value.trim(), agent: el.agent.value });
    paintChecks(el.checks, []);
    if (st.saveError) {
      setHint(st.saveError, true);
      setNote(st.saveError);
    } else {
      clearError();
      setNote(savedNote(st));
      page.choiceDirty = false;
    }
    // Reloaded on failure as well, so the baseline follows what the main process now holds and not
    // what was typed.
    await loadSaved();
    paint(st);
    // Only the expiry is set here, because the note already has its text, either the success or
    // the error.
    if (page.noteTimer) clearTimeout(page.noteTimer);
    page.noteTimer = setTimeout(() => setNote(''), NOTE_MS);
  }

  // One button for both directions: stops when running, otherwise connects, or saves if needed and
  // starts. `busy` drops clicks made while an earlier one is still being handled.
  async function onPlay(): Promise<void> {
    if (page.busy) return;
    page.busy = true;
    clearError();
    try {
      if (page.running) {
        const st = await api.stop();
        paintChecks(el.checks, []);
        paint(st);
        return;
      }
      const field = el.token.value.trim();
      // With no token typed and none held there is nothing to start, so the click opens the
      // connection step and ends there.
      if (!field && !page.hasToken) {
        setHint('Inicia sesión en la ventana de Quaymoor…');
        await api.connectNow();
        return;
      }
      // Saves first only when the form differs from the baseline. With `claude` saved and `codex`
      // selected, play saves `codex` and then starts. A save error ends the attempt before
      // `start`.
      if (field !== page.saved.token || el.agent.value !== page.saved.agent) {
        setHint('Guardando…');
        const st = await api.saveConfig({ token: field, agent: el.agent.value });
        if (st.saveError) {
          setHint(st.saveError, true);
          setNote(st.saveError);
          paint(st);
          return;
        }
        noteForAWhile(savedNote(st));
        page.choiceDirty = false;
        // Without this reload the next play would still see a difference and save the same values
        // again.
        await loadSaved();
      }
      setHint('Verificando Claude/Cursor…');
      paintChecks(el.checks, []);
      const st = await api.start();
      // The error look must be settled before `paint` below. For a stopped, connected status
      // `paint` keeps an error hint, so a failure set here survives, while a cleared one gives way
      // to the normal text.
      if (!st.ok) setHint(st.error || 'No se pudo arrancar', true);
      else clearError();
      paintChecks(el.checks, st.checks ?? []);
      paint(st);
    } catch {
      setHint('No se pudo arrancar', true);
    } finally {
      // Runs on the early returns too. The rows are refreshed because a start or stop decides
      // whether they are shown.
      page.busy = false;
      void refreshAgents();
    }
  }

  // Runs one row action and gives its outcome. Installing goes straight on to the sign-in, but
  // only if the install answered `ok`. An empty answer becomes `{}`, which has no `ok` and so
  // counts as a failure.
  async function runAction(id: string, action: RowAction): Promise<Answer> {
    const codex = id === 'codex';
    if (action === 'install') {
      agentsNote(codex ? 'Conectando… puede tardar un par de minutos.' : 'Instalando… puede tardar un par de minutos.');
      const installed = ((await api.installAgent(id)) ?? {}) as Answer;
      if (!installed.ok) return installed;
      agentsNote(codex ? 'Se abre la página de ChatGPT: entra con tu cuenta y vuelve aquí.' : 'Instalado. Ahora inicia sesión: se abre el navegador.');
      return ((await api.loginAgent(id)) ?? {}) as Answer;
    }
    if (action === 'login') {
      agentsNote(id === 'cursor' && windows
        ? 'Se abrió PowerShell: termina el inicio de sesión en el navegador y vuelve aquí.'
        : 'Se abrió el navegador: inicia sesión ahí y vuelve.');
      return ((await api.loginAgent(id)) ?? {}) as Answer;
    }
    await api.useAgent(id);
    return { ok: true };
  }

  async function onRowAction(id: string, action: RowAction): Promise<void> {
    if (page.agentsBusy) return;
    el.agentsNote.classList.remove('error');
    // The terminal sign-in continues outside the page, so it neither sets `agentsBusy` nor starts
    // anything. The owner presses play afterwards.
    if (action === 'terminal') {
      await api.loginInTerminal(id).catch(() => undefined);
      agentsNote('Sigue los pasos en la Terminal y en el navegador. Después toca play.');
      return;
    }
    page.agentsBusy = true;
    el.agentList.querySelectorAll('button').forEach((b) => { b.disabled = true; });
    try {
      // A rejected call becomes an ordinary failed answer, so the branches below handle both
      // alike.
      const r = await runAction(id, action).catch((err): Answer => ({ ok: false, error: (err as Error)?.message }));
      if (r.cancelled) {
        agentsNote('');
      } else if (!r.ok) {
        agentsNote(r.error || 'No se pudo', true);
        // Remembered across redraws, so the row keeps its terminal button until an action
        // succeeds.
        if (r.needTerminal) page.terminalRow = id;
      } else {
        page.terminalRow = null;
        // The action settled the provider, so the next refresh may set the selector to the current
        // one again.
        page.choiceDirty = false;
        await loadSaved();
        agentsNote('Listo. Arrancando…');
        const st = await api.start();
        paintChecks(el.checks, st.ok ? [] : st.checks ?? []);
        paint(st);
        agentsNote(st.ok ? '' : st.error || 'No se pudo arrancar', !st.ok);
      }
    } finally {
      // Must be cleared before the refresh, which returns at once while it is set and would leave
      // the buttons disabled.
      page.agentsBusy = false;
      await refreshAgents();
    }
  }

  el.play.addEventListener('click', () => { void onPlay(); });
  el.save.addEventListener('click', () => { void onSave().catch(() => setNote('No se pudo')); });
  // Going back to the saved provider counts as no change, so statuses may move the selector again.
  el.agent.addEventListener('change', () => { page.choiceDirty = el.agent.value !== page.saved.agent; });
  // One listener on the list, since each draw replaces the buttons. `closest` also finds the
  // button when the click lands on something inside it.
  el.agentList.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest('button');
    if (!b || b.disabled || !b.dataset.id || !b.dataset.action) return;
    void onRowAction(b.dataset.id, b.dataset.action as RowAction);
  });
  el.toggleToken.addEventListener('click', (ev) => {
    ev.preventDefault();
    el.tokenSection.hidden = !el.tokenSection.hidden;
    el.toggleToken.textContent = el.tokenSection.hidden ? 'Conectar con un token' : 'Ocultar token';
  });
  byId(doc, 'openOffice').addEventListener('click', (ev) => { ev.preventDefault(); void api.openOffice(); });
  byId(doc, 'openFolder').addEventListener('click', (ev) => { ev.preventDefault(); void api.openFolder(); });

  return (async () => {
    await loadSaved();
    el.token.value = page.saved.token;
    el.agent.value = page.saved.agent;
    // Subscribed before the first status is requested, so a change pushed during that wait isn't
    // missed.
    api.onStatus((st) => {
      paint((st ?? {}) as Status);
      void refreshAgents();
    });
    paint(await api.getStatus());
    await refreshAgents();
  })();
}
