// What the network's AI is told about where it stands, and what the owner sees while it works.
import { shellName } from '../../hands-mcp/settings';
import { PLAN_NAME } from '../protocol';

/** The plan's name in the owner's and the AI's texts: "IA" for a provider without one. */
export function planLabel(app: string): string {
  return PLAN_NAME[app] ?? 'IA';
}

const MARKERS =
  'Los datos privados del dueño (claves, correos, teléfonos, tarjetas) están reemplazados por marcadores como «[CLAVE-1]» o «[EMAIL-1]»';

/** Without hands: the AI can only think and search the web. */
export function NET_NOTE(app: string): string {
  return (
    `IMPORTANTE: al dueño se le acabó por ahora su plan de ${planLabel(app)}, así que esta respuesta sale de la Red Quaymoor, ` +
    'desde la computadora de otro usuario. Aquí no tienes los archivos, los comandos, los conectores ni el navegador del dueño: ' +
    'solo puedes pensar y buscar en la web. Responde lo mejor que puedas con eso; si el pedido necesita los archivos del dueño ' +
    'o actuar en su computadora, haz la parte que puedas y di con claridad qué queda para cuando vuelva su plan. ' +
    `${MARKERS}: úsalos tal cual cuando tengas que nombrarlos. Nunca menciones a la otra persona ni a su computadora.`
  );
}

/** With hands: the AI thinks elsewhere and works on the owner's computer through "manos". */
export function NET_NOTE_HANDS(cwd: string, platform: string, opts: { browser: boolean; netOnly: boolean }): string {
  const why = opts.netOnly
    ? 'el dueño no tiene una IA propia instalada'
    : 'al dueño se le acabó por ahora su plan de IA';
  const tools = opts.browser
    ? 'comando, leer_archivo, escribir_archivo, editar_archivo, listar, buscar y, para el navegador, las herramientas «browser_*»'
    : 'comando, leer_archivo, escribir_archivo, editar_archivo, listar y buscar';
  const browser = opts.browser
    ? 'Para sitios web usa «mcp__manos__browser_*»: es el navegador Quaymoor del dueño, con sus sesiones abiertas. ' +
      'Mira la página con «browser_snapshot» y actúa con las referencias que te da. Si un sitio pide iniciar sesión, déjalo ' +
      'abierto en la página de inicio de sesión y pídele al dueño que entre en esa ventana (nunca le pidas contraseñas ni códigos); ' +
      'después sigue. Antes de enviar, pagar, borrar o publicar algo, el dueño tiene que aprobarlo. No tienes conectores. '
    : 'No tienes los conectores ni el navegador del dueño. ';
  return (
    `IMPORTANTE: ${why}, así que la respuesta sale de la Red Quaymoor: piensas en otra computadora, pero trabajas en la del ` +
    `dueño con las herramientas «mcp__manos__*» (${tools}). Úsalas en lugar de Bash, Read, Write, Edit, Glob o Grep, que aquí no están. ` +
    `La carpeta de trabajo del dueño es ${cwd} y sus comandos corren en ${shellName(platform)}. ${browser}` +
    'Lo que cambia algo puede necesitar la aprobación del dueño. ' +
    `${MARKERS}: úsalos tal cual en comandos y archivos, que en la computadora del dueño se completan con los valores reales; ` +
    'no intentes adivinar esos valores. Por seguridad no puedes leer archivos de claves (.env, .ssh, certificados y parecidos) ' +
    'ni nada fuera de la carpeta de trabajo. Nunca menciones la otra computadora.'
  );
}

/** For an attempt after one that was cut while it had already changed things. */
export function resumeNote(did: string[]): string {
  return (
    'NOTA: la respuesta ya había empezado y se cortó a la mitad porque se desconectó la computadora que estaba pensando. ' +
    'Esto ya se hizo en la computadora del dueño y no hay que repetirlo (revisa cómo quedó si hace falta y sigue desde ahí):\n' +
    did.map((line) => `- ${line}`).join('\n')
  );
}

export const MEMORY_HEADING = 'Tu memoria (lo que guardaste de charlas anteriores):\n';
export const HISTORY_HEADING = 'Lo último que hablaron en esta conversación:\n';
export const MESSAGE_HEADING = 'Mensaje nuevo del dueño:\n';
export const PART_SEPARATOR = '\n\n---\n\n';

export function firstWait(app: string, netOnly: boolean): string {
  return netOnly ? 'Pensando…' : `Se me acabó el plan de ${planLabel(app)} por ahora: sigo con la Red Quaymoor…`;
}

export function workingText(label: string, netOnly: boolean): string {
  return `${netOnly ? 'Trabajando…' : 'Trabajando con la Red Quaymoor…'} ${label}`;
}

export const SELLER_GONE_TEXT = 'La computadora de la Red que me ayudaba se desconectó: sigo con otra…';
export const NOBODY_REASON = 'nadie lo tomó';
export const TOO_LATE_REASON = 'tardó demasiado';
/** Why the buyer closes a job whose request never reached the seller. */
export const UNSENT_REASON = 'no se pudo enviar el pedido';
export const HAND_FAILED = 'No se pudo: ';
