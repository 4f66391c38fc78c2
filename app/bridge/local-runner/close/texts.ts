// The owner-facing texts of the close handler, each naming this computer and its terminal the way
// the owner knows them.
import { terminalName, thisComputer } from '../stream';

export const WARN = '\u26A0\uFE0F';
export const DONE_EMPTY = 'Listo.';

export function disconnectedText(isWin: boolean): string {
  return `Se desconectó ${thisComputer(isWin)}: se apagó o se cerró la app Quaymoor en medio de este pedido. Enciéndela, abre Quaymoor y escríbeme de nuevo para seguir.`;
}

/** The owner pressed stop on the web: the program was ended on purpose, this computer is fine. */
export const STOPPED_TEXT = 'Detuviste este pedido desde la web.';

/** A failure the parser left to the close handler that no rerun or fallback resolved. */
export const UNFINISHED_TEXT = 'El agente no pudo terminar tu pedido. Escríbeme de nuevo en un momento.';

export const AUTH_RETRY_FAILED = 'Claude Code no pudo entrar a tu cuenta. Escríbeme de nuevo en un momento.';

export function authLostText(isWin: boolean): string {
  return (
    `Claude Code cerró la sesión en ${thisComputer(isWin)} (pasa si se corta internet justo cuando la renueva). ` +
    'Vuelve a entrar: toca el aviso «Claude Code cerró la sesión» que te mostró la app Quaymoor (se abre el navegador para entrar), ' +
    `o en ${terminalName(isWin)} ejecuta: claude auth login. Después escríbeme de nuevo.`
  );
}

export function reinstallingText(app: string, isWin: boolean): string {
  return `${app} no arranca en ${thisComputer(isWin)}: lo estoy reinstalando desde su sitio oficial (tarda uno o dos minutos)…`;
}

export function reinstalledNote(app: string, isWin: boolean): string {
  return `${app} no arrancaba en ${thisComputer(isWin)} y lo reinstalé solo.`;
}

export function switchingText(app: string, next: string, isWin: boolean): string {
  return `${app} no arranca en ${thisComputer(isWin)}. Sigo con ${next}…`;
}

export function limitSwitchText(app: string, next: string): string {
  return `Se acabaron los tokens de ${app}. Sigo con ${next}…`;
}

export function brokenNetAnswer(answer: string, fix: string): string {
  return `${answer}\n\n${WARN} ${fix} Mientras tanto te respondí con la Red Quaymoor.`;
}

export function brokenNoProvider(fix: string, why: string, isWin: boolean): string {
  return (
    `${WARN} ${fix}\n\nNo tengo otro proveedor que funcione en ${thisComputer(isWin)}.${why}\n\n` +
    'Si no logras arreglarlo, toca «?» abajo a la derecha y cuéntanos: te ayudamos nosotros.'
  );
}

export function exitCodeText(code: number | null): string {
  return `El agente terminó con código ${code}`;
}

export function errorCodeText(code: number | null): string {
  return `Error (código ${code})`;
}

export function osTaskNote(labels: string[], isWin: boolean): string {
  return (
    `${WARN} Quaymoor vio que se creó una tarea programada en ${thisComputer(isWin)}, por fuera de Quaymoor: ${labels.join(', ')}. ` +
    'Esas tareas corren solas, sin que veas lo que hacen. Aparece en «Procesos repetitivos» como «fuera de Quaymoor». ' +
    'Si no la pediste así, pídeme que la borre y que lo deje como proceso repetitivo de Quaymoor.'
  );
}

/** The note on a provider that did not start, added to the answer of the one that took over. */
export function brokenAnswerNote(note: string, app: string): string {
  return note.includes('reinstalé solo') ? `🔧 ${note}` : `${WARN} ${note} Mientras tanto te respondí con ${app}.`;
}
