// The buyer's options, answer and the seams it runs on.
import type { Log } from '../../local-runner/log';
import type { ScreenShot } from '../../local-runner/screens';
import type { Api } from '../../local-runner/service';
import type { HandContext } from '../executor/run';

/** Why the network gave no answer: one of ours, or the service's own code passed on. */
export type NoAnswerCode = 'server' | 'sin-red' | 'perdido' | 'caida' | 'fallo' | 'nadie' | 'tarde' | 'caja' | string;

/** What askNetwork answers: the text with its markers filled in, or why there is none. */
export type NetworkAnswer = { text: string; no?: undefined } | { no: NoAnswerCode; text?: undefined };

export interface AskOptions {
  api: Api;
  orderId: string;
  /** The asking provider: the plan name of the notes, and whether the model travels. */
  app: string;
  system?: string;
  prompt?: string;
  /** The owner's working folder: hands work there; the memory file and the Claude conversation are found from it. */
  cwd?: string | null;
  sessionId?: string | null;
  /** A ready history; it wins over `sessionId`. */
  historyText?: string | null;
  /** This agent's memory file name inside `cwd`. */
  memoryFile?: string | null;
  model?: string | null;
  hands?: boolean;
  browser?: boolean;
  agentName?: string | null;
  netOnly?: boolean;
  onWait?: (text: string) => void;
  onScreen?: ((shot: ScreenShot) => void) | null;
  log?: Log;
}

/** What a hand call is run with on this computer: the executor's own context. */
export type { HandContext };

export type RunHand = (tool: string, input: unknown, ctx: HandContext) => Promise<string>;

export interface BuyerTimes {
  /** Sellers tried at most. */
  attempts: number;
  /** Nobody took the job this long after the payload: the attempt is dropped. */
  nobodyMs: number;
  /** No answer this long after the payload: the ask ends. */
  limitMs: number;
  /** Pause after an output poll that got no answer, or an answer in error. */
  retryPauseMs: number;
  /** How long the service may hold one output poll, in seconds. */
  holdSeconds: string;
}

export const BUYER_TIMES: BuyerTimes = {
  attempts: 3,
  nobodyMs: 60_000,
  limitMs: 25 * 60_000,
  retryPauseMs: 15_000,
  holdSeconds: '20',
};

export interface BuyerKit {
  /** Carries out one hand call here, under the executor's guards. */
  runHand: RunHand;
  /** The hand browser can be used on this computer. */
  handBrowserPresent(): boolean;
  /** The Claude conversation's recent turns. */
  recentTranscript(cwd: string, sessionId: string): string;
  platform: string;
  times: BuyerTimes;
  now(): number;
  sleep(ms: number): Promise<void>;
}
