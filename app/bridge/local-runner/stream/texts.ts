// The owner-facing texts the stream parser posts, each naming this computer and its terminal the
// way the owner knows them.
import { IS_WIN } from '../../win-spawn';

/** "esta Mac", or "esta PC" on Windows. */
export function thisComputer(isWin: boolean = IS_WIN): string {
  return isWin ? 'esta PC' : 'esta Mac';
}

/** "Terminal", or "PowerShell" on Windows. */
export function terminalName(isWin: boolean = IS_WIN): string {
  return isWin ? 'PowerShell' : 'Terminal';
}

export const CODEX_ERROR = 'Error de Codex';
export const AGENT_ERROR = 'Error del agente';
export const CODEX_LIMIT = 'Límite de uso de ChatGPT. Cuando se reinicie, pedímelo otra vez.';
export const AGENT_LIMIT = 'Límite de uso del agente. Cuando se reinicie, pídele otra vez al Arquitecto.';
export const CURSOR_SIGNIN = 'Cursor Agent no está autenticado. En Terminal: agent login. Después escríbeme de nuevo en la web.';

export function codexSignIn(isWin: boolean): string {
  return `Codex no está autenticado en ${thisComputer(isWin)}. En ${terminalName(isWin)}: codex login. Después escríbeme de nuevo en la web.`;
}

export function claudeSignIn(isWin: boolean): string {
  return `Claude Code no está autenticado en ${thisComputer(isWin)}. Abre ${terminalName(isWin)} y ejecuta: claude login. Después escríbeme de nuevo en la web.`;
}

export function grokSignIn(isWin: boolean): string {
  return `Grok no tiene tu cuenta abierta en ${thisComputer(isWin)}. En ${terminalName(isWin)}: grok login (o en la app Quaymoor, «Cambiar proveedor» → Grok → Iniciar sesión). Después escríbeme de nuevo en la web.`;
}
