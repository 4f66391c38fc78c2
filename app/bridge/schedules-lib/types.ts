// Records of the schedules client: what the agent hands in, what goes to the service and what the
// service answers. Everything that comes back is read defensively: the service's texts may be
// sealed and its fields may be missing.
import type { OfficeCipher } from '../e2e';

/** The answer of every operation: a text for the agent on success, an error text on failure. */
export type TextOrError = { text: string; error?: undefined } | { error: string; text?: undefined };

/** `programar`'s answer: its success also carries the service's schedule. */
export type ScheduledOrError = { text: string; schedule: Schedule; error?: undefined } | { error: string; text?: undefined; schedule?: undefined };

/** `listar`'s answer: the schedules with their titles opened. */
export type ListOrError = { list: Schedule[]; error?: undefined } | { error: string; list?: undefined };

/**
 * The arguments of `programar`, as an agent gives them (a tool call or one entry of a schedule
 * file). Agents write these by hand, so every field may arrive with another type.
 */
export interface ScheduleArgs {
  /** Short name the owner sees; required. */
  titulo?: unknown;
  /** What the agent is to do each time; required. */
  instrucciones?: unknown;
  /** "HH:MM" in this computer's time. */
  hora?: unknown;
  /** A future task (once) when true or "true". */
  una_sola_vez?: unknown;
  /** With una_sola_vez: "AAAA-MM-DD"; empty means the next time the hour comes. */
  fecha?: unknown;
  /** Instead of a time: the period in minutes. */
  cada_minutos?: unknown;
  /** Monday to Friday only; only the boolean true counts. */
  solo_dias_habiles?: unknown;
  /** The gate command of a recurring process. */
  portero?: unknown;
}

/** A deletion entry of a schedule file. */
export interface ScheduleDeletion {
  borrar: unknown;
}

/**
 * A file an agent of any provider writes into "quaymoor-procesos" of its working folder: one entry,
 * or a list of them (the first 5 count). The bridge's close handler takes these files.
 */
export type ScheduleFile = ScheduleArgs | ScheduleDeletion | Array<ScheduleArgs | ScheduleDeletion>;

/** The body of a creation, its members in the order the service reads them. */
export interface ScheduleRequest {
  agentId: string;
  tz: string;
  weekendOff: boolean;
  orderId?: string;
  once?: true;
  every?: number;
  at?: string;
  date?: string;
  title: string;
  prompt: string;
  gate?: string;
}

export type ScheduleGate = {
  approved?: boolean;
  status?: string;
  errors?: number;
  error?: string;
  note?: string;
  command?: string;
  checks?: number;
  hits?: number;
  suspicious?: boolean;
  nextAudit?: number;
};

/** A schedule as the service returns it; title, prompt and the gate's texts may be sealed. */
export type Schedule = {
  id?: string;
  agentId?: string;
  agentName?: string;
  title?: string;
  prompt?: string;
  /** A future task, whose title holds its whole message. */
  future?: boolean;
  once?: boolean;
  onceAt?: number;
  next?: number;
  last?: number;
  /** Seconds. */
  every?: number;
  at?: string;
  weekendOff?: boolean;
  paused?: boolean;
  gate?: ScheduleGate;
};

export type Delegation = {
  agent?: string;
  status?: string;
  replied?: boolean;
  startedAt?: number;
};

export type AgentInstructions = {
  prompt?: string;
  channels?: { quaymoor?: string; web?: string; api?: string };
};

/** Where the operations talk to and what they seal with. */
export interface Conn {
  api: string;
  token: string;
  cipher: OfficeCipher;
}
