// The owner's texts of the fallbacks: how to repair a program that does not start, and why the
// compute network gave no answer.
import { APP_NAME } from '../providers';
import { isProvider } from '../job/read';
import { terminalName, thisComputer } from '../stream';
// The vendors' addresses are the desktop app's, whose installs use the same ones.
import {
  CLAUDE_INSTALL_PS1, CLAUDE_INSTALL_SH, CODEX_PACKAGE, CURSOR_INSTALL, CURSOR_INSTALL_WIN, GROK_INSTALL_PS1, PACKAGE_MANAGER,
} from '../../../main/agent-install/vendors';

/**
 * The vendors' own install commands, per system. Grok has none outside Windows: its installer
 * there would replace Cursor Agent's program, so it is repaired only from the app.
 */
const CODEX_LATEST = `${PACKAGE_MANAGER} install -g ${CODEX_PACKAGE}@latest`;
export const INSTALL_COMMANDS: Readonly<Record<string, { win: string | null; other: string | null }>> = {
  claude: { win: `irm ${CLAUDE_INSTALL_PS1} | iex`, other: `curl -fsSL ${CLAUDE_INSTALL_SH} | bash` },
  codex: { win: CODEX_LATEST, other: CODEX_LATEST },
  cursor: { win: `irm '${CURSOR_INSTALL_WIN}' | iex`, other: `curl ${CURSOR_INSTALL} -fsS | bash` },
  grok: { win: `irm ${GROK_INSTALL_PS1} | iex`, other: null },
};

export function brokenInstallFix(app: string, isWin: boolean): string {
  const name = isProvider(app) ? APP_NAME[app] : String(app);
  const command = INSTALL_COMMANDS[app]?.[isWin ? 'win' : 'other'] ?? null;
  const terminal = command ? `, o en ${terminalName(isWin)}: ${command}` : '';
  return (
    `${name} está mal instalado en ${thisComputer(isWin)} y no arranca (le falta una pieza). Para arreglarlo: ` +
    `en Quaymoor, «Cambiar proveedor» → ${name} → «Conectar» (lo vuelve a instalar)${terminal}. Después escríbeme de nuevo.`
  );
}

const SATURATED =
  'Ahora mismo la Red Quaymoor está saturada: hay más usuarios consumiendo que compartiendo. ' +
  'Espera unos minutos a que se libere alguna computadora que comparte y vuelve a escribirme. No se te cobraron KEL.';
export const NET_GENERIC = 'No pude responder ahora. Vuelve a escribirme en un rato.';

/** The service's web address without its scheme or a trailing slash. */
function bareAddress(web: string): string {
  return web.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

function kelLink(web: string): string {
  return `[¿Cómo puedo obtener más KEL?](${web.replace(/\/+$/, '')}/network#mas-kel)`;
}

/** [inside another answer, the whole answer in network-only mode]; "" where there is no text. */
function whyTexts(reason: string, web: string): [string, string] {
  switch (reason) {
    case 'balance':
      return [
        `No te alcanzan los KEL para seguir con la Red Quaymoor. ${kelLink(web)}`,
        `Se te acabaron los KEL, los créditos con los que trabajan tus agentes. ${kelLink(web)}`,
      ];
    case 'nobody':
    case 'nadie':
      return [SATURATED, SATURATED];
    case 'fallo':
      return ['La Red Quaymoor no pudo responder.', NET_GENERIC];
    case 'caida':
      return [
        'La computadora de la Red Quaymoor que te ayudaba se desconectó y no había otra disponible. No se te cobraron KEL: vuelve a escribirme en un rato.',
        'Se cortó mi respuesta a la mitad. Vuelve a escribirme en un rato: no se te cobraron KEL.',
      ];
    case 'tarde':
      return [
        'La Red Quaymoor tardó demasiado en responder. No se te cobraron KEL: vuelve a escribirme en un rato.',
        'Tardé demasiado en responder. Vuelve a escribirme en un rato: no se te cobraron KEL.',
      ];
    case 'ban':
      return [
        `Tu acceso a la Red Quaymoor está en pausa (más información en ${bareAddress(web)}/network).`,
        `Tu cuenta está en pausa por un tiempo (más información en ${bareAddress(web)}/network).`,
      ];
    default:
      return ['', NET_GENERIC];
  }
}

/**
 * The owner's text for a network without answer: inside another answer it begins with a blank
 * (or is "" when the reason has no text); in network-only mode it is the whole answer.
 */
export function netWhy(reason: unknown, netOnly: boolean, web: string): string {
  const [inside, whole] = whyTexts(typeof reason === 'string' ? reason : '', web);
  if (netOnly) return whole;
  return inside ? ` ${inside}` : '';
}
