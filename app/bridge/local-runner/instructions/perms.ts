// The permissions paragraph: which of the office's switches are on, and for those off, the exact
// words that send the owner to the switch instead of a bare "no puedo".
import { IS_WIN } from '../../win-spawn';

export type PermKey = 'commands' | 'connectors' | 'web' | 'browser';

export interface PermInfo {
  key: PermKey;
  /** The label of the office's switch, quoted to the owner exactly. */
  name: string;
  /** What the permission allows. */
  what: string;
}

/** The office's permissions in the order the owner sees them. */
export function permInfo(isWin: boolean = IS_WIN): PermInfo[] {
  return [
    { key: 'commands', name: isWin ? 'Comandos en tu PC' : 'Comandos en tu Mac', what: 'correr comandos en la terminal' },
    { key: 'connectors', name: 'Gmail y tus conectores', what: 'usar Gmail, Calendar y los demás conectores' },
    { key: 'web', name: 'Internet', what: 'buscar en la web y abrir páginas' },
    { key: 'browser', name: 'Navegador', what: 'manejar un navegador (entrar a sitios, hacer clic, completar formularios)' },
  ];
}

export const PERM_INFO: readonly PermInfo[] = Object.freeze(permInfo());

/** Where the switches are; the switch's name follows. */
export const PERMS_PATH =
  'en la oficina, arriba a la izquierda, abre el menú «🏢 Quaymoor ▾», haz clic en «\u{1F6E1}\uFE0F Permisos» y activa';

function namesOf(list: PermInfo[]): string {
  return list.length ? list.map((p) => `«${p.name}»`).join(', ') : 'ninguno';
}

/** A permission counts as on only when the job says exactly true; a missing record turns all off. */
export function permsHowto(perms: unknown, isWin: boolean = IS_WIN): string {
  const given = perms !== null && typeof perms === 'object' ? (perms as Record<string, unknown>) : {};
  const table = permInfo(isWin);
  const on = table.filter((p) => given[p.key] === true);
  const off = table.filter((p) => given[p.key] !== true);
  const lines = [`Permisos de esta oficina — activados: ${namesOf(on)}; desactivados: ${namesOf(off)}.`];
  if (off.length) {
    const needs = off.map((p) => `«${p.name}» (para ${p.what})`).join('; ');
    lines.push(
      'Si un pedido necesita un permiso desactivado (la herramienta falta o la rechazan), no digas solo que no puedes ni ' +
        'culpes a «esta oficina»: dile al dueño qué permiso falta y exactamente dónde activarlo, con estas palabras: ' +
        `«Para eso necesito el permiso “X”: ${PERMS_PATH} “X”. Después escríbeme de nuevo y sigo.» ` +
        `Los que puedes necesitar: ${needs}.`,
    );
  }
  if (off.some((p) => p.key === 'browser')) {
    lines.push('Sin «Navegador» no tienes ninguna herramienta para manejar sitios web; si el pedido lo necesita, pídele ese permiso como se explica arriba.');
  }
  return lines.join('\n');
}
