// The office's schedules: create one (recurring process or future task), change its gate, list,
// describe and delete them. Titles, prompts and gate commands travel sealed.
import { call, enc, failureText, isPathStep } from './call';
import { TZ, collapse, cut, fmt, plainText, recordOf, str, when } from './texts';
import type { Conn, ListOrError, Schedule, ScheduleArgs, ScheduleGate, ScheduledOrError, ScheduleRequest, TextOrError } from './types';

export const FUTURE_LEAD = '⏰ Tarea futura';
export const RECURRING_LEAD = '🔁 Proceso repetitivo';
const NO_ID = 'Falta el id del proceso.';
const BAD_ID = 'Ese id de proceso no es válido: usa el id que da ver_procesos.';
const BAD_PERIOD = 'cada_minutos tiene que ser un número de minutos mayor que cero.';

const isTrue = (value: unknown) => value === true || value === 'true';
const given = (value: unknown) => value !== undefined && value !== null && value !== '';


/** The period in whole seconds, or null when cada_minutos is no usable number of minutes. */
function periodSeconds(minutes: unknown): number | null {
  const n = typeof minutes === 'number' ? minutes : typeof minutes === 'string' && minutes.trim() ? Number(minutes) : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  return Math.round(n * 60);
}

export type RequestBuild = { ok: true; request: ScheduleRequest; once: boolean } | { ok: false; error: string };

/** The creation body for the arguments, or the error the agent reads instead. */
export function scheduleRequest(conn: Conn, agentId: string, args: ScheduleArgs, orderId = ''): RequestBuild {
  const titulo = str(args.titulo).trim();
  const instrucciones = str(args.instrucciones).trim();
  if (!titulo || !instrucciones) return { ok: false, error: 'Faltan el título o las instrucciones.' };
  const once = isTrue(args.una_sola_vez);
  const request: ScheduleRequest = { agentId, tz: TZ, weekendOff: args.solo_dias_habiles === true } as ScheduleRequest;
  if (orderId) request.orderId = orderId;
  if (once) {
    request.once = true;
    request.at = str(args.hora).trim();
    const fecha = str(args.fecha).trim();
    if (fecha) request.date = fecha;
  } else if (given(args.cada_minutos)) {
    const every = periodSeconds(args.cada_minutos);
    if (every === null) return { ok: false, error: BAD_PERIOD };
    request.every = every;
  } else {
    request.at = str(args.hora).trim();
  }
  request.title = conn.cipher.encrypt(titulo);
  request.prompt = conn.cipher.encrypt(`${once ? FUTURE_LEAD : RECURRING_LEAD}: ${titulo}\n\n${instrucciones}`);
  const portero = str(args.portero).trim();
  if (portero && !once) request.gate = conn.cipher.encrypt(portero);
  return { ok: true, request, once };
}

function scheduledText(titulo: string, s: Schedule): string {
  const id = str(s.id);
  if (s.once) {
    return `Listo: «${titulo}», ${when(s)} (hora de ${TZ}): te llega en esta conversación. No hace falta borrarla. El dueño la ve en «Tareas futuras» y la puede cambiar o cancelar. Id: ${id}`;
  }
  if (s.gate) {
    const start = recordOf(s.gate).approved
      ? 'Empieza en menos de un minuto.'
      : 'Antes, el dueño tiene que tocar «Permitir» en la tarjeta del proceso (columna «Procesos repetitivos»): avísale.';
    return `Listo: «${titulo}», ${when(s)} con portero: el comando revisa sin IA y solo te despierta si encuentra algo nuevo; dos veces por día te llega un control para revisar todo tú. ${start} Id: ${id}`;
  }
  return `Listo: «${titulo}», ${when(s)} (hora de ${TZ}). La próxima vez: ${fmt(s.next)}. El dueño lo ve en «Procesos repetitivos» y lo puede pausar o borrar. Id: ${id}`;
}

export async function programar(conn: Conn, agentId: string, args: ScheduleArgs | null | undefined, orderId = ''): Promise<ScheduledOrError> {
  const built = scheduleRequest(conn, agentId, recordOf(args), orderId);
  if (!built.ok) return { error: built.error };
  const reply = await call(conn.api, conn.token, 'POST', '/api/bridge/schedules', built.request);
  if (reply.status !== 200) return { error: failureText(reply, (st) => `No se pudo guardar (error ${st}).`) };
  const schedule = recordOf(reply.body.schedule) as Schedule;
  return { text: scheduledText(str(args?.titulo).trim(), schedule), schedule };
}

/** The schedule id from the agent, or the error it reads. */
function scheduleId(id: unknown): { id: string } | { error: string } {
  const trimmed = str(id).trim();
  if (!trimmed) return { error: NO_ID };
  if (isPathStep(trimmed)) return { error: BAD_ID };
  return { id: trimmed };
}

export async function cambiarPortero(conn: Conn, agentId: string, id: unknown, command: unknown): Promise<TextOrError> {
  const checked = scheduleId(id);
  if ('error' in checked) return checked;
  const gate = str(command).trim();
  const reply = await call(conn.api, conn.token, 'POST', `/api/bridge/schedules/${enc(checked.id)}/gate`, {
    agentId,
    gate: gate ? conn.cipher.encrypt(gate) : '',
  });
  if (reply.status !== 200) return { error: failureText(reply, (st) => `No se pudo cambiar (error ${st}).`) };
  if (!gate) return { text: 'Listo: el proceso ya no tiene portero (vuelve a correr entero cada vez).' };
  return recordOf(recordOf(reply.body.schedule).gate).approved
    ? { text: 'Listo: portero cambiado. La próxima revisión es en menos de un minuto.' }
    : { text: 'Listo: portero cambiado. El dueño tiene que tocar «Permitir» en la tarjeta del proceso antes de que corra: avísale.' };
}

/** A future task's title holds its whole message: its first line, without the lead. */
export function futureTitle(opened: string): string {
  const first = opened.split('\n')[0] ?? '';
  return cut(first.replace(/^(?:⏰|🔁)[^:]*:\s*/u, ''), 120);
}

export async function listar(conn: Conn, agentId: string, todos = false): Promise<ListOrError> {
  const path = `/api/bridge/schedules?agentId=${enc(agentId)}${todos ? '&todos=1' : ''}`;
  const reply = await call(conn.api, conn.token, 'GET', path);
  if (reply.status !== 200) return { error: failureText(reply, (st) => `No se pudo ver (error ${st}).`) };
  const items: unknown[] = Array.isArray(reply.body.schedules) ? reply.body.schedules : [];
  const list = items
    .filter((item) => item !== null && typeof item === 'object' && !Array.isArray(item))
    .map((item) => {
      const s = { ...(item as Schedule) };
      const title = plainText(conn.cipher, s.title);
      s.title = s.future ? futureTitle(title) : title;
      return s;
    });
  return { list };
}

function gateState(conn: Conn, g: ScheduleGate): string {
  if (!g.approved) return 'esperando que el dueño lo permita';
  switch (g.status) {
    case 'error': {
      const first = plainText(conn.cipher, g.error).split('\n')[0] ?? '';
      return `FALLANDO (${Number(g.errors) || 0} seguidas): ${cut(first, 160)}`;
    }
    case 'nuevo':
      return 'la última vez encontró algo';
    case 'nada':
      return 'la última vez no había nada';
    default:
      return 'todavía no revisó';
  }
}

function gatePart(conn: Conn, g: ScheduleGate): string {
  const note = plainText(conn.cipher, g.note);
  return (
    ` · portero: ${plainText(conn.cipher, g.command)} (${gateState(conn, g)}` +
    (note ? `; vio: ${note}` : '') +
    `; revisó ${Number(g.checks) || 0} veces, avisó ${Number(g.hits) || 0}` +
    (g.suspicious ? '; SILENCIO RARO, puede estar roto' : '') +
    ')'
  );
}

function timingPart(s: Schedule, g: ScheduleGate | null): string {
  if (s.paused) return ' · EN PAUSA (lo pausó el dueño)';
  if (g) return ` · próxima revisión: ${fmt(s.next)} · próximo control con IA: ${fmt(g.nextAudit)}`;
  return ` · próxima: ${fmt(s.next)}`;
}

/** What the prompt does: everything after its first line, on one line, at most 200 characters. */
function excerpt(conn: Conn, s: Schedule): string {
  const body = collapse(plainText(conn.cipher, s.prompt).replace(/^[^\n]*\n*/, ''));
  if (!body) return '';
  const short = cut(body, 200);
  return ` · hace: ${short}${short.length < body.length ? '…' : ''}`;
}

function ownerOf(s: Schedule, agentId: string): string {
  const who = s.agentId === agentId ? 'tuyo' : str(s.agentName) || str(s.agentId);
  return `[${who}] `;
}

function scheduleLine(conn: Conn, s: Schedule, agentId: string, todos: boolean): string {
  const g = s.gate && typeof s.gate === 'object' ? s.gate : null;
  return (
    '• ' +
    (todos ? ownerOf(s, agentId) : '') +
    str(s.title) +
    ' — ' +
    when(s) +
    (g ? gatePart(conn, g) : '') +
    timingPart(s, g) +
    ` · última: ${fmt(s.last)}` +
    (todos ? excerpt(conn, s) : '') +
    ` · id: ${str(s.id)}`
  );
}

export async function ver(conn: Conn, agentId: string, todos = false): Promise<TextOrError> {
  const listed = await listar(conn, agentId, todos);
  if (listed.error !== undefined) return { error: listed.error };
  if (!listed.list.length) return { text: todos ? 'En la oficina no hay procesos.' : 'No tienes procesos repetitivos.' };
  return { text: listed.list.map((s) => scheduleLine(conn, s, agentId, todos)).join('\n') };
}

export async function borrar(conn: Conn, agentId: string, id: unknown): Promise<TextOrError> {
  const checked = scheduleId(id);
  if ('error' in checked) return checked;
  const reply = await call(conn.api, conn.token, 'DELETE', `/api/bridge/schedules/${enc(checked.id)}?agentId=${enc(agentId)}`);
  if (reply.status !== 200) return { error: failureText(reply, (st) => `No se pudo borrar (error ${st}).`) };
  return { text: 'Borrado: no se hace más.' };
}
