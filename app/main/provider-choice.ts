// Which AI provider the agents use: the first provider question of a computer's first connection,
// and the fall-back to a ready provider.
import { APP_NAME } from '../bridge/local-runner/provider-id';
import type { Desktop, InstallResult, LoginResult, ProgramEntry } from './context';
import { loadConfig, saveConfig } from './settings';
import { agentOf, type ProviderId } from './providers';
import type { ShellWindow } from './shell';

/** The provider preference; position i is also the i-th button of the provider question. */
export const PICK_ORDER: readonly ProviderId[] = ['claude', 'codex', 'cursor', 'grok'];
/** The question's last button. */
export const NONE_ANSWER = 4;

/** The providers whose program is installed and signed in, in provider order. */
export async function readyAgents(d: Desktop): Promise<ProviderId[]> {
  return readyOf((await d.hooks.programList(d)) ?? []);
}

const readyOf = (list: ProgramEntry[]): ProviderId[] => PICK_ORDER.filter((id) => list.some((e) => e.id === id && e.installed && e.loggedIn));

/** Makes the provider the chosen one; the agents' status is worked out anew. */
export function saveAgent(d: Desktop, id: ProviderId): void {
  saveConfig(d, { ...loadConfig(d), agent: id });
  d.hooks.dropAgentsCache(d);
}

/** Falls back to a ready provider when the current one is not; answers the provider current afterwards. */
export async function pickReadyAgent(d: Desktop, onlyIfMissing: boolean): Promise<ProviderId> {
  const cur = agentOf(loadConfig(d));
  const curFound = Boolean(await d.programs.findAgentBin(cur));
  // An installed but signed-out program stays: the sign-in-lost notice asks the owner to sign in
  // again instead of the agents moving in silence to a provider where their chats do not go on.
  if (onlyIfMissing && curFound) return cur;
  const list = (await d.hooks.programList(d)) ?? [];
  const ready = readyOf(list);
  if (ready.includes(cur)) return cur;
  let next: ProviderId | undefined = ready[0];
  if (!next && !curFound) next = PICK_ORDER.find((id) => list.some((e) => e.id === id && e.installed));
  if (!next) return cur;
  saveAgent(d, next);
  return next;
}

/** The provider question's detail: each paragraph translated by itself. */
export function providerQuestionDetail(d: Desktop, ready: ProviderId[]): string {
  const T = d.hooks.translate;
  const paragraphs: string[] = [];
  if (ready.length) paragraphs.push(T('Ya tienes listo en esta computadora: {0}.').replace('{0}', ready.map((id) => APP_NAME[id]).join(', ')));
  for (const line of [
    'Claude: con tu plan de Claude (Pro o Max).',
    'ChatGPT: con tu plan de ChatGPT (Plus o Pro).',
    'Cursor: con tu plan de Cursor.',
    'Grok: con tu plan de Grok (SuperGrok o X Premium+).',
    'Si no tienes ninguna, tus agentes piensan con la Red Quaymoor y gastan KEL.',
    'Si eliges una que no está en esta computadora, Quaymoor la instala y te abre la página para entrar con tu cuenta. Puedes cambiarla después en «Cambiar proveedor».',
  ]) paragraphs.push(T(line));
  return paragraphs.join('\n\n');
}

const failed = (err: unknown): InstallResult => ({ ok: false, error: (err as Error)?.message ?? String(err) });

/** Installs (or repairs) and signs in a provider that is not ready, without a further question. */
async function installAndSignIn(d: Desktop, want: ProviderId): Promise<InstallResult | LoginResult> {
  const bin = await d.programs.findAgentBin(want);
  const usable = bin ? !(await d.programs.agentBroken(bin)) : false;
  if (!usable) {
    const command = bin ? d.programs.repairCommand(want, bin) : d.programs.installCommand(want);
    const installed = await d.hooks.installAgentNow(d, want, command).catch(failed);
    if (!installed.ok) return installed;
  }
  return d.hooks.loginAgent(d, want).catch(failed);
}

/** The first provider question, then the install and sign-in of the chosen one when needed. */
export async function chooseProviderFirst(d: Desktop, parent: ShellWindow | null): Promise<void> {
  const ready = await readyAgents(d);
  const firstReady = PICK_ORDER.findIndex((id) => ready.includes(id));
  const { response } = await d.hooks.showMessageBox(d, {
    type: 'question',
    message: '¿Con qué IA trabajan tus agentes?',
    detail: providerQuestionDetail(d, ready),
    buttons: [...PICK_ORDER.map((id) => APP_NAME[id]), 'No tengo ninguna'],
    defaultId: firstReady >= 0 ? firstReady : 0,
    cancelId: NONE_ANSWER,
  }, parent);
  saveConfig(d, { ...loadConfig(d), agentChosen: true });
  const want = PICK_ORDER[response];
  if (!want) {
    // The agents use what is ready or, with nothing ready, the compute network.
    await pickReadyAgent(d, false);
    return;
  }
  saveAgent(d, want);
  if (ready.includes(want)) return;

  const result = await installAndSignIn(d, want);
  d.hooks.dropAgentsCache(d);
  d.hooks.programListStale(d);
  if (result.ok) return;
  const fallback = await pickReadyAgent(d, false);
  if (!result.error || (result as InstallResult).cancelled) return;
  const tail = fallback !== want
    ? `Por ahora tus agentes trabajan con ${APP_NAME[fallback]}.`
    : 'Puedes intentarlo de nuevo en «Cambiar proveedor».';
  void d.hooks.showMessageBox(d, {
    type: 'warning',
    message: `No se pudo conectar ${APP_NAME[want]}`,
    detail: `${result.error}\n\n${tail}`,
    buttons: ['Listo'],
  }, parent).catch(() => undefined);
}
