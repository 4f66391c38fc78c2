// Each schedule tool with the request it sends, the service's answer for a success, and the texts
// the agent reads: shared by the server's own tests and those of the official MCP client.
import type { Reply } from '../../support/fake-service';
import { SCHEDULES } from './helpers';

/** The time zone the servers of these tests run in. */
export const ZONE = 'Europe/Madrid';

/**
 * One case serves for the success and for the failures: the same tool and args are called again
 * while the service's answer changes. The expected values assume agent "ana", order "ord-1", the
 * zone above and a server without an office key, since the bodies hold plain text.
 */
export interface ToolCase {
  tool: string;
  /**
   * Left out for a tool that is called without arguments.
   */
  args?: object;
  method: string;
  /**
   * Path without the query: the fake service picks its reply by this and the method. The full
   * form, query included, is in url.
   */
  pathname: string;
  /** The answer of the service for the success. */
  reply: Reply;
  url: string;
  /**
   * When given, the whole JSON body must match, with no extra fields. The GET and DELETE cases
   * leave it out, and then the body isn't checked.
   */
  body?: unknown;
  /**
   * A string must match the whole text; a RegExp pins only the parts that matter and lets the
   * wording between them change.
   */
  text: string | RegExp;
  /** The error text of a failed service answer (status 500, no error field). */
  failure: string;
}
/**
 * The replies carry little more than the texts need, so several cases also fix how a missing value
 * reads: the one-time schedule has no onceAt and the listed one no next or last run, and each
 * shows as a dash. Where several schedules cases share a path, the method or the query tells them
 * apart.
 */
export const TOOL_CASES: ToolCase[] = [
  {
    tool: 'programar_proceso', args: { titulo: 'Subir', instrucciones: 'git push', una_sola_vez: true, hora: '18:05' },
    method: 'POST', pathname: SCHEDULES, reply: { body: { schedule: { id: 'f1', once: true } } }, url: SCHEDULES,
    body: { agentId: 'ana', tz: ZONE, weekendOff: false, orderId: 'ord-1', once: true, at: '18:05', title: 'Subir', prompt: '⏰ Tarea futura: Subir\n\ngit push' },
    text: `Listo: «Subir», tarea futura, una sola vez el — (hora de ${ZONE}): te llega en esta conversación. No hace falta borrarla. El dueño la ve en «Tareas futuras» y la puede cambiar o cancelar. Id: f1`,
    failure: 'No se pudo guardar (error 500).',
  },
  {
    tool: 'cambiar_portero', args: { id: 'p1', portero: 'node a.js' },
    method: 'POST', pathname: `${SCHEDULES}/p1/gate`, reply: { body: { schedule: { gate: { approved: true } } } }, url: `${SCHEDULES}/p1/gate`,
    body: { agentId: 'ana', gate: 'node a.js' }, text: 'Listo: portero cambiado. La próxima revisión es en menos de un minuto.',
    failure: 'No se pudo cambiar (error 500).',
  },
  {
    tool: 'abrir_hilo', args: { mensaje: 'Arma el informe' }, method: 'POST', pathname: '/api/bridge/branch', reply: { body: { id: 'o2' } },
    url: '/api/bridge/branch', body: { orderId: 'ord-1', message: 'Arma el informe' }, text: /^Listo: abre el hilo \(«Arma el informe»\)\. .* Id: o2$/,
    failure: 'No se pudo abrir el hilo (error 500).',
  },
  {
    tool: 'pedir_a_agente', args: { agente: 'sofia', pedido: 'Cotiza' }, method: 'POST', pathname: '/api/bridge/delegate', reply: { body: { agent: 'Sofía' } },
    url: '/api/bridge/delegate', body: { orderId: 'ord-1', agente: 'sofia', message: 'Cotiza' }, text: /^Listo: le pediste a Sofía «Cotiza»\. /,
    failure: 'No se pudo mandar el pedido (error 500).',
  },
  {
    tool: 'ver_mis_instrucciones', method: 'GET', pathname: '/api/bridge/instructions', reply: { body: { prompt: 'Sé breve.' } },
    url: '/api/bridge/instructions?agentId=ana', text: '## General (rige en todos los canales)\nSé breve.', failure: 'No se pudo leer (error 500).',
  },
  {
    tool: 'cambiar_mis_instrucciones', args: { instrucciones: 'Trata de usted.', canal: 'quaymoor' }, method: 'POST', pathname: '/api/bridge/instructions',
    reply: { body: { chars: 15 } }, url: '/api/bridge/instructions', body: { agentId: 'ana', prompt: 'Trata de usted.', canal: 'quaymoor' },
    text: /^Listo: tus instrucciones del canal «Vía Quaymoor» quedaron cambiadas \(15 letras\)\./, failure: 'No se pudo guardar (error 500).',
  },
  {
    tool: 'ver_pedidos', method: 'GET', pathname: '/api/bridge/delegations', reply: { body: { pedidos: [{ agent: 'Sofía', status: 'done', replied: true }] } },
    url: '/api/bridge/delegations?orderId=ord-1', text: '- Sofía: terminó; su respuesta ya te llegó en esta conversación', failure: 'No se pudo ver (error 500).',
  },
  {
    tool: 'ver_procesos', args: { todos: true }, method: 'GET', pathname: SCHEDULES, reply: { body: { schedules: [{ id: 'd1', agentId: 'bo', agentName: 'Bo', at: '09:30', title: 'Resumen' }] } },
    url: `${SCHEDULES}?agentId=ana&todos=1`, text: '• [Bo] Resumen — todos los días a las 09:30 · próxima: — · última: — · id: d1', failure: 'No se pudo ver (error 500).',
  },
  {
    tool: 'borrar_proceso', args: { id: 'p1' }, method: 'DELETE', pathname: `${SCHEDULES}/p1`, reply: { body: {} },
    url: `${SCHEDULES}/p1?agentId=ana`, text: 'Borrado: no se hace más.', failure: 'No se pudo borrar (error 500).',
  },
];
