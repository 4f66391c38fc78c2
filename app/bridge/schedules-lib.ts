// The schedules client: the office's schedules (recurring processes and future tasks) and their
// gates, threads, delegation to another agent and the agent's own instructions. Two processes load
// it: the schedule tool server, for the agent's tools, and the bridge, for the agents' schedule
// files. Each seals with the office key of its own process, so the service stores titles, prompts,
// gate commands and messages without reading them.
import { E2E } from './e2e';
import { call as callService, type CallMethod, type CallReply } from './schedules-lib/call';
import * as office from './schedules-lib/office';
import * as schedules from './schedules-lib/schedules';
import type { Conn, ListOrError, ScheduleArgs, ScheduledOrError, TextOrError } from './schedules-lib/types';

export type {
  AgentInstructions,
  Delegation,
  ListOrError,
  Schedule,
  ScheduleArgs,
  ScheduleDeletion,
  ScheduledOrError,
  ScheduleFile,
  ScheduleGate,
  ScheduleRequest,
  TextOrError,
} from './schedules-lib/types';
export type { CallMethod, CallReply } from './schedules-lib/call';
export { CALL_LIMIT_MS, TIMEOUT_MESSAGE } from './schedules-lib/call';
export { CANALES, TZ, fmt, when } from './schedules-lib/texts';

const conn = (api: string, token: string): Conn => ({ api, token, cipher: E2E });

/** One request to the service: {status, body}; fails on a transport failure or after 20 s. */
export function call(api: string, token: string, method: CallMethod, path: string, body?: unknown): Promise<CallReply> {
  return callService(api, token, method, path, body);
}

export function programar(api: string, token: string, agentId: string, args: ScheduleArgs | null | undefined, orderId = ''): Promise<ScheduledOrError> {
  return schedules.programar(conn(api, token), agentId, args, orderId);
}

export function cambiarPortero(api: string, token: string, agentId: string, id: unknown, command: unknown): Promise<TextOrError> {
  return schedules.cambiarPortero(conn(api, token), agentId, id, command);
}

export function listar(api: string, token: string, agentId: string, todos = false): Promise<ListOrError> {
  return schedules.listar(conn(api, token), agentId, todos);
}

export function ver(api: string, token: string, agentId: string, todos = false): Promise<TextOrError> {
  return schedules.ver(conn(api, token), agentId, todos);
}

export function borrar(api: string, token: string, agentId: string, id: unknown): Promise<TextOrError> {
  return schedules.borrar(conn(api, token), agentId, id);
}

export function abrirHilo(api: string, token: string, orderId: string, args: { mensaje?: unknown } | null | undefined): Promise<TextOrError> {
  return office.abrirHilo(conn(api, token), orderId, args);
}

export function pedirAAgente(
  api: string,
  token: string,
  orderId: string,
  args: { agente?: unknown; pedido?: unknown } | null | undefined,
): Promise<TextOrError> {
  return office.pedirAAgente(conn(api, token), orderId, args);
}

export function verPedidos(api: string, token: string, orderId: string): Promise<TextOrError> {
  return office.verPedidos(conn(api, token), orderId);
}

export function verInstrucciones(api: string, token: string, agentId: string): Promise<TextOrError> {
  return office.verInstrucciones(conn(api, token), agentId);
}

export function cambiarInstrucciones(
  api: string,
  token: string,
  agentId: string,
  args: { instrucciones?: unknown; canal?: unknown } | null | undefined,
): Promise<TextOrError> {
  return office.cambiarInstrucciones(conn(api, token), agentId, args);
}
