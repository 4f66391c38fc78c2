// What an agent asks of the office on its own behalf besides schedules: a thread out of this
// conversation, a request to another agent and how it stands, and its own instructions. Thread
// messages and requests travel sealed; instructions go plain (the office shows them in the Cerebro).
import { call, enc, failureText } from './call';
import { CANALES, charCount, collapse, cut, recordOf, str, type Canal } from './texts';
import type { AgentInstructions, Conn, Delegation, TextOrError } from './types';


/**
 * Both the message and the conversation are checked before anything is sent. The message is
 * trimmed and travels sealed, while the confirmation quotes its start from the local plain text,
 * so the service need not send it back.
 */
export async function abrirHilo(conn: Conn, orderId: string, args: { mensaje?: unknown } | null | undefined): Promise<TextOrError> {
  const mensaje = str(recordOf(args).mensaje).trim();
  if (!mensaje) return { error: 'Falta el mensaje con el que arranca el hilo.' };
  if (!orderId) return { error: 'No sé de qué conversación sale el hilo.' };
  const reply = await call(conn.api, conn.token, 'POST', '/api/bridge/branch', { orderId, message: conn.cipher.encrypt(mensaje) });
  // Only 200 counts as done; any other status, even another 2xx, is reported as a failure. The
  // service's own error text is preferred to ours.
  if (reply.status !== 200) return { error: failureText(reply, (st) => `No se pudo abrir el hilo (error ${st}).`) };
  return {
    text: `Listo: abre el hilo («${cut(collapse(mensaje), 80)}»). Ya está trabajando en paralelo y el dueño lo ve como una conversación más. Id: ${str(reply.body.id)}`,
  };
}

export async function pedirAAgente(
  conn: Conn,
  orderId: string,
  args: { agente?: unknown; pedido?: unknown } | null | undefined,
): Promise<TextOrError> {
  const a = recordOf(args);
  const agente = str(a.agente).trim();
  const pedido = str(a.pedido).trim();
  if (!agente || !pedido) return { error: 'Faltan el agente o el pedido.' };
  if (!orderId) return { error: 'No sé desde qué conversación lo pides.' };
  // The agent's name goes in plain beside the conversation id; only the request itself is sealed.
  const reply = await call(conn.api, conn.token, 'POST', '/api/bridge/delegate', { orderId, agente, message: conn.cipher.encrypt(pedido) });
  if (reply.status !== 200) return { error: failureText(reply, (st) => `No se pudo mandar el pedido (error ${st}).`) };
  // The service answers with the agent's display name; the name asked for stands in when it does not.
  const who = str(reply.body.agent) || agente;
  return {
    text:
      `Listo: le pediste a ${who} «${cut(collapse(pedido), 80)}». Lo hace en su propia conversación y, cuando termine, su respuesta te llega sola como un mensaje nuevo en esta conversación. ` +
      'No hace falta que lo esperes: sigue con lo tuyo o cuéntale al dueño a quién le pediste qué.',
  };
}

/**
 * The order of the tests decides the wording: a delegation that has replied reads as finished even
 * if its status is error, because replied is looked at first.
 */
function delegationState(d: Delegation, now: number): string {
  if (d.status === 'working' || d.status === 'waiting') {
    const started = typeof d.startedAt === 'number' && Number.isFinite(d.startedAt) ? d.startedAt : now;
    // Rounded to whole minutes and never below 1: 90 seconds gives 1.5 and so 2, while 20 seconds
    // gives 0 and is shown as 1. A missing start counts as now, and a start later than now gives a
    // negative figure; both show 1 as well.
    const minutes = Math.max(1, Math.round((now - started) / 60_000));
    return `trabajando en lo que le pediste (hace ${minutes} min)`;
  }
  if (d.replied) return 'terminó; su respuesta ya te llegó en esta conversación';
  if (d.status === 'error') return 'no pudo terminar (te llega lo que dijo)';
  return 'terminó';
}

export async function verPedidos(conn: Conn, orderId: string, clock: () => number = Date.now): Promise<TextOrError> {
  if (!orderId) return { error: 'No sé de qué conversación.' };
  const reply = await call(conn.api, conn.token, 'GET', `/api/bridge/delegations?orderId=${enc(orderId)}`);
  if (reply.status !== 200) return { error: failureText(reply, (st) => `No se pudo ver (error ${st}).`) };
  // A reply whose pedidos is not a list is treated as an empty one, so the agent reads that it has
  // asked for nothing.
  const pedidos: Delegation[] = (Array.isArray(reply.body.pedidos) ? reply.body.pedidos : []).map(recordOf);
  if (!pedidos.length) return { text: 'Desde esta conversación no le pediste nada a otros agentes.' };
  // The service's clock, when it sends one: this computer's may be off by minutes.
  const now = typeof reply.body.now === 'number' && Number.isFinite(reply.body.now) ? reply.body.now : clock();
  return { text: pedidos.map((d) => `- ${str(d.agent)}: ${delegationState(d, now)}`).join('\n') };
}

/**
 * The order here is the order in which the agent reads the boxes.
 */
const CHANNEL_HEADINGS: Array<[keyof NonNullable<AgentInstructions['channels']>, string]> = [
  ['quaymoor', '## Canal «quaymoor» (Vía Quaymoor: cuando te hablan personas a las que el dueño te compartió)'],
  ['web', '## Canal «web» (chat en la web del dueño)'],
  ['api', '## Canal «api» (Por API)'],
];

export async function verInstrucciones(conn: Conn, agentId: string): Promise<TextOrError> {
  const reply = await call(conn.api, conn.token, 'GET', `/api/bridge/instructions?agentId=${enc(agentId)}`);
  if (reply.status !== 200) return { error: failureText(reply, (st) => `No se pudo leer (error ${st}).`) };
  const body = reply.body as AgentInstructions;
  const general = str(body.prompt);
  // Trimming only decides whether the box is empty. The text itself is shown untouched, since the
  // agent is expected to send the whole box back when it changes part of it.
  const sections = [`## General (rige en todos los canales)\n${general.trim() ? general : '(Todavía no tienes instrucciones escritas en Quaymoor.)'}`];
  // Without channels in the reply no channel section appears; with them, each of the three is
  // listed, an empty one as (vacío).
  if (body.channels && typeof body.channels === 'object') {
    const channels = recordOf(body.channels);
    for (const [key, heading] of CHANNEL_HEADINGS) {
      const box = str(channels[key]);
      sections.push(`${heading}\n${box.trim() ? box : '(vacío)'}`);
    }
  }
  return { text: sections.join('\n\n') };
}

/**
 * Looks at own properties only: with the in operator, a name inherited from Object such as
 * "constructor" would pass as a channel.
 */
const isCanal = (value: string): value is Canal => Object.prototype.hasOwnProperty.call(CANALES, value);

export async function cambiarInstrucciones(
  conn: Conn,
  agentId: string,
  args: { instrucciones?: unknown; canal?: unknown } | null | undefined,
): Promise<TextOrError> {
  const a = recordOf(args);
  // A value that is not text is turned into text rather than dropped: 5 becomes "5" and is refused
  // as unknown. Dropping it would select general and overwrite the wrong box. Only a missing, null
  // or blank channel means general, and " Web " is accepted as web.
  const asked = a.canal === undefined || a.canal === null ? '' : String(a.canal).trim().toLowerCase();
  const canal = asked || 'general';
  if (!isCanal(canal)) return { error: 'Canal desconocido: usa general, quaymoor, web o api.' };
  const instrucciones = str(a.instrucciones).trim();
  // Only the general box may not be emptied; for a channel, an empty text is the way to clear it.
  if (!instrucciones && canal === 'general') return { error: 'Falta el texto completo de las instrucciones.' };
  const reply = await call(conn.api, conn.token, 'POST', '/api/bridge/instructions', { agentId, prompt: instrucciones, canal });
  if (reply.status !== 200) return { error: failureText(reply, (st) => `No se pudo guardar (error ${st}).`) };
  // The service's count is preferred; our own count of the trimmed text stands in when the reply
  // has no number.
  const chars = typeof reply.body.chars === 'number' ? reply.body.chars : charCount(instrucciones);
  const label = CANALES[canal];
  if (canal === 'general') {
    return { text: `Listo: tus instrucciones en Quaymoor quedaron cambiadas (${chars} letras). Rigen desde tu próximo pedido; la versión anterior quedó guardada.` };
  }
  if (!instrucciones) return { text: `Listo: vaciaste tus instrucciones del canal «${label}».` };
  return {
    text: `Listo: tus instrucciones del canal «${label}» quedaron cambiadas (${chars} letras). Solo rigen cuando te hablan por ese canal, además de las generales, desde tu próximo pedido.`,
  };
}
