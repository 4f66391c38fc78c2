// The messages the service may deliver to the agent's conversation after a gate ran: what is new,
// a request to repair a broken gate, and the twice-a-day audit.
import type { OfficeCipher } from '../e2e';
import type { GateMessages, GateResult, GateStats } from './types';

/** The task's texts, already opened (empty when missing). */
export interface GateTexts {
  prompt: string;
  title: string;
  command: string;
  folder: string;
  stats: GateStats;
  audit: boolean;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function nuevoMessage(t: GateTexts, out: string): string {
  return [
    t.prompt,
    '',
    '---',
    '🚪 El portero (la revisión automática, sin IA) encontró esto nuevo:',
    '',
    out,
    '',
    'Ocúpate de esto. Ya viene filtrado por el portero: no hace falta que vuelvas a revisar todo.',
  ].join('\n');
}

function fixMessage(t: GateTexts, error: string): string {
  const title = t.title || 'el proceso';
  return [
    `🔧 El portero del proceso «${title}» está fallando (${count(t.stats.errors) + 1} veces seguidas), así que no se está revisando nada.`,
    '',
    `Comando: ${t.command}`,
    `Carpeta: ${t.folder}`,
    'Error:',
    error,
    '',
    'Averigua qué cambió y corrige el script. Pruébalo a mano: cuando no hay nada nuevo tiene que terminar bien sin escribir nada en la salida estándar, y cuando no puede revisar tiene que terminar con error. ' +
      'Si cambias el comando, ponlo con la herramienta cambiar_portero. ' +
      'En esta vuelta haz tú la revisión completa, para que no se pierda nada. ' +
      'Cuéntale al dueño en una línea qué pasó y si se perdió algo.',
    '',
    'Lo que hace el proceso:',
    t.prompt,
  ].join('\n');
}

function passLine(result: GateResult): string {
  if (result.status === 'nuevo') return `En esta vuelta el portero informó esto (ocúpate también):\n${result.out ?? ''}`;
  if (result.status === 'error') return `En esta vuelta el portero falló:\n${result.error ?? ''}`;
  return 'En esta vuelta el portero no vio nada nuevo.';
}

function auditMessage(t: GateTexts, result: GateResult): string {
  const warning = t.stats.suspicious
    ? ' Ojo: hace rato que el portero no ve nada nuevo, y antes veía cosas seguido; puede estar roto.'
    : '';
  return [
    t.prompt,
    '',
    '---',
    '🔎 Control del portero (dos veces por día): esta vez no confíes en el portero; revisa tú todo, como si no hubiera portero.' +
      warning +
      ` En total revisó ${count(t.stats.checks)} veces y avisó ${count(t.stats.hits)}.`,
    '',
    passLine(result),
    '',
    `Si encuentras algo nuevo que el portero no informó, el portero está roto: arréglalo (el comando es ${t.command}), pruébalo y cuéntale al dueño qué se le pasó. ` +
      'Si todo coincide, ocúpate de lo que haya y no respondas más que «Control del portero: OK».',
  ].join('\n');
}

/** The messages that apply to this result, each sealed with the office key (plain without one). */
export function gateMessages(t: GateTexts, result: GateResult, cipher: OfficeCipher): GateMessages {
  const messages: GateMessages = {};
  if (result.status === 'nuevo') messages.nuevo = cipher.encrypt(nuevoMessage(t, result.out ?? ''));
  if (result.status === 'error') messages.fix = cipher.encrypt(fixMessage(t, result.error ?? ''));
  if (t.audit) messages.audit = cipher.encrypt(auditMessage(t, result));
  return messages;
}
