// The texts the agent reads about a schedule: when it runs, dates in this computer's zone, and the
// helpers for cutting and opening the service's texts.
import type { OfficeCipher } from '../e2e';
import type { Schedule } from './types';

/** This computer's time zone, fixed when the module loads. */
export const TZ: string = (() => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
})();

/** The instruction boxes and the name the owner knows each by. */
export const CANALES = {
  general: 'general',
  quaymoor: 'Vía Quaymoor',
  web: 'Chat web',
  api: 'Por API',
} as const;

export type Canal = keyof typeof CANALES;

export const SEALED_UNREADABLE = '(cifrado)';

let dateFormat: Intl.DateTimeFormat | null = null;

/** A time (ms) as "lun, 21 sept, 11:13 a. m." in this computer's zone; "—" when there is none. */
export function fmt(t: unknown): string {
  if (typeof t !== 'number' || !Number.isFinite(t) || t === 0) return '—';
  dateFormat ??= new Intl.DateTimeFormat('es-AR', {
    timeZone: TZ,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
  return dateFormat.format(new Date(t));
}

/** "tarea futura, una sola vez el …", "cada 2 horas", "cada 90 minutos", "todos los días a las 09:30". */
export function when(s: Schedule | null | undefined): string {
  const sched = s ?? {};
  if (sched.once) return `tarea futura, una sola vez el ${fmt(sched.onceAt || sched.next)}`;
  const every = Number(sched.every);
  if (sched.every && Number.isFinite(every)) {
    return every % 3600 === 0 ? `cada ${every / 3600} horas` : `cada ${Math.round(every / 60)} minutos`;
  }
  return `todos los días a las ${str(sched.at)}${sched.weekendOff ? ' (de lunes a viernes)' : ''}`;
}

/** A text argument as given; numbers count as their text, anything else as empty. */
export function str(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first n characters (whole characters, never half an emoji). */
export function cut(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

export function charCount(text: string): number {
  return Array.from(text).length;
}

export function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** A sealed text opened for display; one this computer cannot open reads "(cifrado)". */
export function plain(cipher: OfficeCipher, value: unknown): unknown {
  if (!cipher.isCipher(value)) return value;
  try {
    return cipher.decrypt(value);
  } catch {
    return SEALED_UNREADABLE;
  }
}

/** `plain` as a text ("" for anything that is not one). */
export function plainText(cipher: OfficeCipher, value: unknown): string {
  return str(plain(cipher, value));
}

/** An object as a record to read from; anything else as an empty one. */
export function recordOf(value: unknown): Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : {};
}
