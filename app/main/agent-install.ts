// Installing and signing in the agent programs without a terminal: the vendor's official installer
// after the owner's yes, a reinstall of a broken program, the program's own sign-in with its output
// captured, and a real terminal where a program cannot sign in without one.
import type { RepairCommand } from './agent-programs';
import { installLogName, logPath } from './agent-install/logs';
import { runLogin, type LoginRunResult } from './agent-install/login-run';
import { runLogged } from './agent-install/run-logged';
import { openTerminal, terminalCommand } from './agent-install/terminal';
import { LOGIN_ARGS } from './agent-install/commands';
import type { Desktop, InstallResult, LoginResult } from './context';
import { systemBox } from './notices';
import { AGENTS, type ProviderId } from './providers';
import { saveAgent } from './provider-choice';

export { installCommand, LOGIN_ARGS, repairCommand, codexMacArchiveScript, codexWinArchiveScript, grokGuardedScript, shellWord, psWord, type CommandHost } from './agent-install/commands';
export { installLogName, loginLogName, logPath, logsDir } from './agent-install/logs';
export {
  cleanOutput, CODE_MAX, loginCode, loginOpen, loginState, newLoginState, OUTPUT_KEPT, readOutput, runLogin, signInAddress,
  type LoginCapture, type LoginRunResult, type LoginState,
} from './agent-install/login-run';
export { runLogged, TOO_LONG, type LoggedResult } from './agent-install/run-logged';
export { OSASCRIPT, powershellLine, shellLine, terminalCommand } from './agent-install/terminal';
export { isLoginHost, LOGIN_DOMAINS } from './agent-install/vendors';

export const INSTALL_YES = 1;

/** The install question: for ChatGPT worded as connecting the account. */
export function installQuestion(id: ProviderId) {
  if (id === 'codex') {
    return {
      type: 'question' as const,
      message: '¿Conectar tu cuenta de ChatGPT?',
      detail: 'Quaymoor instala el programa oficial de OpenAI que deja trabajar a tus agentes con tu plan de ChatGPT (Plus o Pro). Después se abre la página de ChatGPT para que entres con tu cuenta. Lo que usen tus agentes cuenta en tu plan de ChatGPT: Quaymoor no te cobra nada aparte.',
      buttons: ['Cancelar', 'Conectar'],
      defaultId: INSTALL_YES,
      cancelId: 0,
    };
  }
  const a = AGENTS[id];
  return {
    type: 'question' as const,
    message: `¿Instalar ${a.label}?`,
    detail: `Se baja el instalador oficial de ${a.company} (${a.from}) y se instala en esta computadora. Para usarlo vas a necesitar ${a.account}; el uso lo cobra ${a.company}, no Quaymoor.`,
    buttons: ['Cancelar', 'Instalar'],
    defaultId: INSTALL_YES,
    cancelId: 0,
  };
}

/** Installs with the command given (the provider's install command when left out), without asking. */
export async function installAgentNow(d: Desktop, id: ProviderId, command?: RepairCommand | null): Promise<InstallResult> {
  const cmd = command ?? d.programs.installCommand(id);
  const failure = (log: string): InstallResult => ({
    ok: false,
    error: `No se pudo instalar ${AGENTS[id].label}. Detalle en ${log || logPath(d, installLogName(id))}`,
    log,
  });
  if (!cmd) return failure('');
  const run = await runLogged(d, cmd.bin, cmd.args, installLogName(id), d.timing.installLimitMs);
  if (!run.ok || !(await d.programs.findAgentBin(id))) return failure(run.log);
  // An install never makes the provider the chosen one; only a sign-in does.
  return { ok: true };
}

/**
 * Installs the provider's program, a found one again (a broken program is reinstalled). The
 * question is the system's own box, which the office page can neither imitate nor answer: the
 * page could otherwise start a download and install on this computer by itself.
 */
export async function installAgent(d: Desktop, id: ProviderId, ask = true): Promise<InstallResult> {
  const bin = await d.programs.findAgentBin(id);
  const cmd = bin ? d.programs.repairCommand(id, bin) : d.programs.installCommand(id);
  if (ask) {
    const parent = d.panel && !d.panel.isDestroyed() ? d.panel : null;
    const { response } = await systemBox(d, installQuestion(id), parent);
    if (response !== INSTALL_YES) return { ok: false, cancelled: true };
  }
  return installAgentNow(d, id, cmd);
}

/** Opens a terminal with the provider's sign-in typed in; the caller waits for the sign-in test. */
export async function loginInTerminal(d: Desktop, id: ProviderId): Promise<{ ok: boolean }> {
  const bin = await d.programs.findAgentBin(id);
  if (!bin) return { ok: false };
  openTerminal(terminalCommand(d.platform === 'win32', bin, LOGIN_ARGS[id]));
  return { ok: true };
}

function choose(d: Desktop, id: ProviderId): LoginResult {
  saveAgent(d, id);
  return { ok: true };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Signs the provider in and, once the program reports it, makes it the chosen provider. */
export async function loginAgent(d: Desktop, id: ProviderId): Promise<LoginResult> {
  const bin = await d.programs.findAgentBin(id);
  if (!bin) return { ok: false, error: 'Primero instálalo.' };
  if (await d.programs.agentLoggedIn(id, bin)) return choose(d, id);

  // Cursor's sign-in on Windows never ends without a real terminal.
  const inTerminal = id === 'cursor' && d.platform === 'win32';
  let ended = false;
  // Without a terminal the wait ends with the run (the program gave up, or wants a terminal).
  let runEnded: Promise<unknown> = new Promise(() => undefined);
  if (inTerminal) {
    await loginInTerminal(d, id);
  } else {
    let run = d.logins.runs.get(id);
    if (!run) {
      const started: Promise<LoginRunResult> = runLogin(d, id, bin).finally(() => {
        if (d.logins.runs.get(id) === started) d.logins.runs.delete(id);
      });
      run = started;
      d.logins.runs.set(id, run);
    }
    runEnded = run.then(() => { ended = true; });
  }
  const until = d.now() + d.timing.loginWaitMs;
  while (d.now() < until && !ended) {
    await Promise.race([pause(d.timing.loginPollMs), runEnded]);
    if (ended) break;
    if (await d.programs.agentLoggedIn(id, bin)) return choose(d, id);
  }
  // A sign-in that finished between two tests (or as the run ended) is seen by one last test.
  if (await d.programs.agentLoggedIn(id, bin)) return choose(d, id);
  return inTerminal
    ? { ok: false, needTerminal: true, error: 'Todavía no se inició sesión en Cursor. Toca «Abrir en Terminal» para probar de nuevo.' }
    : { ok: false, needTerminal: true, error: 'No se terminó de iniciar sesión. Toca «Conectar» de nuevo y entra con tu cuenta en la página que se abre.' };
}
