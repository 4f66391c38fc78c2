// Connecting this computer to an office: from the token and keys an office page holds, with one
// system question, then the first provider choice, the start checks and the start.
import { keyBytes } from '../bridge/e2e/seal';
import { connectNow, openWebWindow } from '../web-window';
import type { AppConfig } from './config';
import type { Desktop } from './context';
import { notify, systemBox } from './notices';
import { frontmostWindow, openPanel } from './panel';
import { preflight } from './preflight';
import { chooseProviderFirst } from './provider-choice';
import { loadConfig, resolveOfficeFromToken, saveConfig } from './settings';
import { broadcastStatus } from './status';
import { isBridgeRunning, playFromMenu, stopBridge } from './supervisor';

export const CONNECT_YES = 1;

const KEY_TEXT = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** An office key the page keeps, used only when it is a well-formed 32-byte key (base64 text, nothing else). */
export function wellFormedKey(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return KEY_TEXT.test(text) && keyBytes(text) ? text : '';
}

function keyFor(info: Record<string, unknown>, slug: string): string {
  const keys = info.keys;
  if (!keys || typeof keys !== 'object' || !Object.prototype.hasOwnProperty.call(keys, slug)) return '';
  return wellFormedKey((keys as Record<string, unknown>)[slug]);
}

/** The bridge runs after a start that really succeeded. */
const startedNow = (d: Desktop): boolean => isBridgeRunning(d) && d.sup.lastStartError === null;

/** This office is connected already: save a missing key, and on the forced road say so. */
async function sameOffice(d: Desktop, key: string, name: string, force: boolean): Promise<void> {
  const cfg = loadConfig(d);
  // A saved office key is never replaced on this road.
  if (key && !cfg.e2eKey) {
    saveConfig(d, { ...cfg, e2eKey: key });
    if (isBridgeRunning(d)) {
      await stopBridge(d);
      await playFromMenu(d);
    }
  }
  if (!force) return;
  if (!isBridgeRunning(d)) await playFromMenu(d);
  const detail = isBridgeRunning(d)
    ? 'Tus agentes están respondiendo desde aquí.'
    : 'Toca «Desconectado», abajo a la izquierda de tu oficina, para ver qué falta.';
  void d.hooks.showMessageBox(d, {
    type: 'info',
    message: `Esta computadora ya está conectada a «${name}»`,
    detail,
    buttons: ['Listo'],
  }, frontmostWindow(d)).catch(() => undefined);
}

async function askToConnect(d: Desktop, name: string): Promise<boolean> {
  const saved = loadConfig(d);
  let detail = 'Tus agentes van a trabajar en esta computadora: leen y escriben archivos y usan Claude, ChatGPT o Cursor desde aquí.';
  if (saved.token && saved.officeName) detail += `\n\nAhora está conectada a «${saved.officeName}»: se va a cambiar.`;
  // The system's own box, never the page's dialog: the page can neither imitate nor answer it.
  const { response } = await systemBox(d, {
    type: 'question',
    message: `¿Conectar esta computadora a «${name}»?`,
    detail,
    buttons: ['No', 'Sí, conectar'],
    defaultId: CONNECT_YES,
    cancelId: 0,
  }, frontmostWindow(d));
  return response === CONNECT_YES;
}

/** What an office page handed on: connect this computer to its office when the owner says yes. */
export async function handleConnectInfo(d: Desktop, info: unknown, force: boolean): Promise<void> {
  const st = d.office;
  if (st.connectAsking) return;
  const rec = (info && typeof info === 'object' ? info : {}) as Record<string, unknown>;
  const token = typeof rec.token === 'string' ? rec.token.trim() : '';
  if (!token) return;
  if (force) st.declinedTokens.delete(token);
  if (st.declinedTokens.has(token)) return;

  let office;
  try {
    office = await resolveOfficeFromToken(d, { ...loadConfig(d), token });
  } catch (err) {
    // Not marked as refused: the next page load tries again.
    d.log('auto-conexión: el server no reconoce el token:', (err as Error)?.message ?? String(err));
    return;
  }
  const key = keyFor(rec, office.slug);
  const name = office.officeName || office.slug;

  if (token === loadConfig(d).token.trim()) {
    await sameOffice(d, key, name, force);
    return;
  }
  // Another handling may have opened the question while this one waited for the service.
  if (st.connectAsking) return;
  st.connectAsking = true;
  try {
    if (!(await askToConnect(d, name))) {
      st.declinedTokens.add(token);
      return;
    }
    if (isBridgeRunning(d)) await stopBridge(d);
    const firstTime = !loadConfig(d).agentChosen;
    const cfg: AppConfig = { ...loadConfig(d), api: d.api, token, e2eKey: key, slug: office.slug, officeName: office.officeName };
    if (!cfg.e2eKey) delete cfg.e2eKey;
    saveConfig(d, cfg);
    broadcastStatus(d);

    if (firstTime) await chooseProviderFirst(d, frontmostWindow(d));
    else await d.hooks.pickReadyAgent(d, false);

    const pre = await preflight(d, loadConfig(d));
    if (!pre.ok) {
      openPanel(d);
      return;
    }
    await playFromMenu(d);
    if (startedNow(d)) notify(d, 'Computadora conectada', `Tus agentes de «${name}» ya responden desde aquí.`);
  } finally {
    st.connectAsking = false;
  }
}

/** "Conectar esta computadora…": probe the office window; without a signed-in office, say what to do. */
export async function connectFromMenu(d: Desktop): Promise<void> {
  if (await connectNow(d)) return;
  const win = openWebWindow(d);
  void d.hooks.showMessageBox(d, {
    type: 'info',
    message: 'Primero inicia sesión',
    detail: 'Entra a tu cuenta en la ventana de Quaymoor. Apenas abras tu oficina, la app te pregunta si quieres conectar esta computadora.',
    buttons: ['Listo'],
  }, win).catch(() => undefined);
}
