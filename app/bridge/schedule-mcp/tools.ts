// The nine tools of quaymoor-procesos, each one operation of the schedules client. The descriptions
// steer the agent: schedule through the office (where the owner sees it) rather than the computer's
// own scheduled tasks, look before creating, and change instructions only as the owner decided.
import type { JsonObject } from '../common/lines';
import { errorResult, textResult, type McpTool, type McpToolResult } from '../common/mcp-stdio';
import * as lib from '../schedules-lib';
import type { ScheduleSettings } from './settings';

/**
 * The agent reads this as the tool's error when the settings hold no service address or no token.
 * Connection, agent id and conversation id come from those settings, which handler passes to each
 * operation next to the call's own arguments.
 */
export const NO_CONNECTION = 'No hay conexión con Quaymoor.';

/**
 * The two fields are optional so that the client's different answer types all fit. An operation
 * may also leave out the second parameter, as ver_pedidos and ver_mis_instrucciones do, because
 * TypeScript accepts a function that takes fewer parameters than its type names.
 */
type Operation = (s: ScheduleSettings, args: JsonObject) => Promise<{ text?: string; error?: string }>;

/** Runs the operation once the server knows where the office is; its error text is the agent's. */
function handler(run: Operation): McpTool<ScheduleSettings>['handle'] {
  // The returned function keeps only run; the settings come in with each call. That is what lets
  // SCHEDULE_TOOLS be a constant built when the module loads, before the server has read its
  // environment. Nothing is caught here: if run rejects, for example because the service did not
  // answer within the limit, the rejection passes on to whoever called handle.
  return async (args, s): Promise<McpToolResult> => {
    // An empty address or token ends the call before run starts, so no request goes out. The other
    // two settings are not tested: agentId falls back to a default, and orderId may rightly be
    // empty when the server was started outside a conversation. The operations that cannot do
    // without a conversation, such as abrirHilo and verPedidos, refuse an empty one themselves.
    if (!s.api || !s.token) return errorResult(NO_CONNECTION);
    // The arguments go on just as they were received. Nothing in this wrapper compares them with
    // the tool's inputSchema, so each operation has to treat their values as unknown and cope with
    // a missing field or a wrong type.
    const answer = await run(s, args);
    // The comparison is with undefined, not a truth test, so an operation that answers with an
    // empty error text still counts as failed. With a plain truth test, { error: '' } would reach
    // the line below and be reported as a success. An answer holding both fields is an error too.
    if (answer.error !== undefined) return errorResult(answer.error);
    // An answer without text becomes an empty successful result: {} gives ''. Only text is read,
    // so anything else an operation adds to its answer does not reach the agent; what the agent
    // has to know must be written into the text.
    return textResult(answer.text ?? '');
  };
}

/**
 * Shortens the schema of a plain string field to its description, which is the part the agent
 * works from. Fields that need more, such as a boolean, the integer with its bounds or the channel
 * with its enum, are written out in the table instead.
 */
const text = (description: string) => ({ type: 'string', description });

/**
 * The agent id and the conversation id are both plain strings, so the compiler does not notice
 * when a handler passes the wrong one. abrirHilo, pedirAAgente and verPedidos take orderId;
 * programar takes agentId and, last, orderId; the rest take agentId. Descriptions also name other
 * tools, as programar_proceso does with ver_procesos, so renaming a tool means changing those
 * texts as well. A field missing from required may be left out by the agent, and its description
 * says what happens then.
 */
export const SCHEDULE_TOOLS: ReadonlyArray<McpTool<ScheduleSettings>> = [
  {
    name: 'programar_proceso',
    description:
      'Programa algo en la oficina Quaymoor: a la hora que digas (todos los días, cada tantos minutos o UNA sola vez) la oficina te manda las instrucciones en esta misma conversación y tú las haces. ' +
      'El dueño lo ve en «Procesos repetitivos» y lo puede pausar o borrar. Úsalo para todo lo que sea para más tarde o repetido, en vez de las tareas programadas de la computadora (crontab, launchd), salvo que el dueño pida esas expresamente. ' +
      'ANTES de crear uno, llama a ver_procesos con todos: true y fíjate que no exista ya uno igual o que haga lo mismo (tuyo o de otro agente). Si existe, no lo dupliques: dile al dueño cuál es y pregúntale si quiere cambiarlo.',
    inputSchema: {
      type: 'object',
      properties: {
        titulo: text('Nombre corto que ve el dueño, de tres a seis palabras (por ejemplo «Prospección diaria de clientes»).'),
        instrucciones: text(
          'Todo lo que vas a necesitar: qué hacer, dónde, con qué criterios, qué entregar y a quién. Te llega en esta misma conversación, pero si la borran empiezas de cero, salvo por tu archivo de memoria.',
        ),
        hora: text('Hora del día como HH:MM, en la hora de esta computadora (por ejemplo "09:30"). Para algo diario o de una sola vez.'),
        una_sola_vez: {
          type: 'boolean',
          description:
            'true: UNA sola vez a esa hora (y en fecha, si no es la próxima vez que llega esa hora). Queda como tarea futura en la columna «Tareas futuras», no como proceso repetitivo. ' +
            'Por ejemplo: «sube los cambios hoy a las 18:05» o «recuérdale a Lucía mañana a las 9». Nunca lo dejes diario.',
        },
        fecha: text('Con una_sola_vez: el día como AAAA-MM-DD (por ejemplo "2026-11-20"). Vacío: la próxima vez que sea esa hora, hoy o mañana.'),
        cada_minutos: {
          type: 'integer',
          // 5 is the least with a gate; the office itself holds a process without one to 15.
          minimum: 5,
          maximum: 10080,
          description: 'En vez de una hora fija: cada cuántos minutos (por lo menos 15; con portero, por lo menos 5). Vacío si usas hora.',
        },
        solo_dias_habiles: { type: 'boolean', description: 'true: solo de lunes a viernes (con hora).' },
        portero: text(
          'Para procesos que revisan si pasó algo (mensajes, mails, una página web, un precio): el comando que revisa SIN IA (por ejemplo: node /Users/ana/quaymoor/revisar-mails.js). ' +
            'La oficina lo corre en esta computadora cada vez que toca el proceso y te manda las instrucciones solo cuando el comando escribió algo en su salida estándar: eso es lo nuevo, y te llega junto con las instrucciones. ' +
            'Si no hay nada nuevo, no escribe nada y termina bien (no se gastan tokens); si no puede revisar, termina con error. Escríbelo y pruébalo ANTES de crear el proceso. Con portero, un proceso puede correr cada 5 minutos.',
        ),
      },
      required: ['titulo', 'instrucciones'],
    },
    handle: handler((s, a) => lib.programar(s.api, s.token, s.agentId, a, s.orderId)),
  },
  {
    name: 'cambiar_portero',
    description:
      'Pone, cambia o quita el portero de uno de tus procesos. Sirve para arreglar un portero roto cambiándole el comando, o para agregarle un portero a un proceso que ya existe.',
    inputSchema: {
      type: 'object',
      properties: {
        id: text('El id del proceso (lo da ver_procesos).'),
        portero: text('El comando nuevo (vacío para quitarle el portero).'),
      },
      required: ['id', 'portero'],
    },
    handle: handler((s, a) => lib.cambiarPortero(s.api, s.token, s.agentId, a.id, a.portero)),
  },
  {
    name: 'abrir_hilo',
    description:
      'Abre un hilo: una conversación aparte tuya contigo mismo que sale de esta, arranca con una copia de todo lo que se dijo aquí y trabaja al mismo tiempo. ' +
      'El dueño la ve como una conversación más, con su tarjeta. Úsalo solo cuando el dueño pida hilos (una llamada por hilo).',
    inputSchema: {
      type: 'object',
      properties: {
        mensaje: text('Con qué arranca el hilo, como si lo escribiera el dueño: qué hacer y qué entregar, claro y completo.'),
      },
      required: ['mensaje'],
    },
    handle: handler((s, a) => lib.abrirHilo(s.api, s.token, s.orderId, a)),
  },
  {
    name: 'pedir_a_agente',
    description:
      'Le pide algo a otro agente de la oficina, por su nombre (mira «Tu equipo»). Ese agente trabaja en su propia conversación y su respuesta te llega sola como un mensaje nuevo en esta. ' +
      'Úsalo cuando el dueño pida hablar con otro agente o cuando algo le toca a otro por su rol.',
    inputSchema: {
      type: 'object',
      properties: {
        agente: text('El nombre del agente (por ejemplo «Sofía»).'),
        pedido: text('Qué necesitas, claro y completo, como si lo escribiera el dueño: qué hacer, con qué datos y qué devolver.'),
      },
      required: ['agente', 'pedido'],
    },
    handle: handler((s, a) => lib.pedirAAgente(s.api, s.token, s.orderId, a)),
  },
  {
    name: 'ver_mis_instrucciones',
    description:
      'Tus instrucciones como están hoy en la oficina (lo que el dueño ve en tu «Cerebro»): las generales y las de cada canal (quaymoor, web, api). Léelas ANTES de cambiarlas.',
    inputSchema: { type: 'object', properties: {} },
    handle: handler((s) => lib.verInstrucciones(s.api, s.token, s.agentId)),
  },
  {
    name: 'cambiar_mis_instrucciones',
    description:
      'Reemplaza una caja de tus instrucciones por el texto nuevo COMPLETO, no por un parche. «general» es la caja por defecto y rige siempre (hasta 8.000 letras). ' +
      'Las cajas de «Instrucciones por canal» del Cerebro rigen solo en su canal, además de las generales (hasta 4.000 letras cada una): «quaymoor» para las personas a las que el dueño te compartió, «web» para el chat en la página web del dueño, «api» para la API. Una regla para un canal va en ese canal. ' +
      'Úsalo cuando el dueño pida cambiar tus reglas o instrucciones, o cuando tu memoria y tus instrucciones se contradicen y el dueño ya decidió cuál rige. ' +
      'Primero llama a ver_mis_instrucciones, cambia solo lo que te pidieron y deja el resto igual. Rige desde tu próximo pedido. Cuéntale al dueño qué cambiaste y en qué caja.',
    inputSchema: {
      type: 'object',
      properties: {
        instrucciones: text('El texto completo y final de esa caja (la de un canal puede ir vacía para vaciarla).'),
        canal: { type: 'string', enum: ['general', 'quaymoor', 'web', 'api'], description: 'Qué caja: general (por defecto), quaymoor, web o api.' },
      },
      required: ['instrucciones'],
    },
    handle: handler((s, a) => lib.cambiarInstrucciones(s.api, s.token, s.agentId, a)),
  },
  {
    name: 'ver_pedidos',
    description: 'En qué están los pedidos que desde esta conversación les hiciste a otros agentes (si siguen trabajando o ya respondieron).',
    inputSchema: { type: 'object', properties: {} },
    handle: handler((s) => lib.verPedidos(s.api, s.token, s.orderId)),
  },
  {
    name: 'ver_procesos',
    description:
      'Tus procesos repetitivos y tareas futuras, con su id, cuándo corren y si el dueño los pausó. Con todos: true, los de toda la oficina con el agente de cada uno: úsalo antes de programar_proceso para no duplicar.',
    inputSchema: {
      type: 'object',
      properties: { todos: { type: 'boolean', description: 'true: los de todos los agentes de la oficina.' } },
    },
    // Only the boolean counts: a "true" text is the agent guessing, and its own list is the safe answer.
    handle: handler((s, a) => lib.ver(s.api, s.token, s.agentId, a.todos === true)),
  },
  {
    name: 'borrar_proceso',
    description: 'Borra uno de tus procesos repetitivos o tareas futuras (el id lo da ver_procesos). Solo cuando el dueño lo pida.',
    inputSchema: {
      type: 'object',
      properties: { id: text('El id del proceso.') },
      required: ['id'],
    },
    handle: handler((s, a) => lib.borrar(s.api, s.token, s.agentId, a.id)),
  },
];
