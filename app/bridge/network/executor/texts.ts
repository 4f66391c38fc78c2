// The executor's limits and the texts its guards answer the remote AI with.
export const MAX_READ = 60_000;
export const MAX_CMD = 20_000;
/** Longest file read at all: a read never takes a huge file whole into the bridge's memory. */
export const MAX_FILE_BYTES = 16 * 1024 * 1024;
export const SEARCH_FILE_BYTES = 2_000_000;

export const NO_SENS = 'Por seguridad la Red no lee archivos de claves ni de cuentas (.env, .ssh, certificados…). Dile al dueño que lo haga él.';
export const NO_OUT = 'Por seguridad la Red solo lee dentro de la carpeta de trabajo del proyecto.';
export const NO_PERMISSION = 'Sin permiso: ';
export const UNKNOWN_TOOL = 'Herramienta desconocida.';

/** A read or browser result past MAX_READ. */
export function cutRead(text: string): string {
  return text.length > MAX_READ ? `${text.slice(0, MAX_READ)}\n…(cortado)` : text;
}

/** A command output past MAX_CMD keeps its head and its tail. */
export function cutCommand(text: string): string {
  if (text.length <= MAX_CMD) return text;
  const half = MAX_CMD / 2;
  return `${text.slice(0, half)}\n…(recortado)…\n${text.slice(-half)}`;
}
