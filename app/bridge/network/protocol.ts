// The network's records on the wire, its endpoints, the providers a seller serves with and the
// phrase tests read from a worker's output.
import type { SealedBox } from './box';

export const SELLER_APPS = ['claude', 'codex', 'cursor', 'grok'] as const;
export type SellerApp = (typeof SELLER_APPS)[number];

export function isSellerApp(app: unknown): app is SellerApp {
  return typeof app === 'string' && (SELLER_APPS as readonly string[]).includes(app);
}

/** Display name of each provider's plan. */
export const PLAN_NAME: Readonly<Record<string, string>> = {
  claude: 'Claude',
  codex: 'ChatGPT',
  cursor: 'Cursor',
  grok: 'Grok',
};

/** The plan name for log lines: the provider's id when it has none. */
export function planName(app: string): string {
  return PLAN_NAME[app] ?? app;
}

export interface NetworkJob {
  id: string;
  /** Absent from older services. */
  app?: string;
  buyerPub: string;
  box: SealedBox;
}

export interface HandsInfo {
  os?: string;
  cwd?: string;
  browser?: boolean;
}

/** What the buyer asks, inside the job's box. */
export interface NetworkRequest {
  system?: string;
  prompt?: string;
  model?: string;
  hands?: HandsInfo;
}

export type NetworkOutItem =
  | { kind: 'usage'; tokens: number; plan?: unknown }
  | { kind: 'done'; box: SealedBox; refused: boolean; note?: string }
  | { kind: 'call'; n: number; box: SealedBox };

export interface HandCall {
  tool: string;
  input: unknown;
}

export interface HandResult {
  text: string;
}

export const NETWORK_PATH = '/api/bridge/network';

/** Path of one job's endpoint; the id is the service's and is URL-encoded. */
export function jobPath(id: string, endpoint: string): string {
  return `${NETWORK_PATH}/${encodeURIComponent(id)}/${endpoint}`;
}

export const FAIL_UNOPENED = 'no se pudo abrir';
export const FAIL_AUTH = 'esta computadora perdió la sesión';
export const FAIL_PLAN = 'a esta computadora también se le acabó el plan';
export const FAIL_NO_ANSWER = 'no pudo responder';
export const FAIL_TOO_LONG = 'tardó demasiado';

export const AUTH_LOST = new RegExp([
  'Failed to authenticate', 'OAuth (session|token)', 'authentication_error', 'token (has )?expired',
  'Invalid (API key|bearer)', 'not logged in', 'not signed in', 'Please run \\/login', 'Authentication required',
  '\\bunauthorized\\b', 'codex login', 'agent login', 'grok login', 'run [`\'"]?login',
].join('|'), 'i');

export const PLAN_LIMIT = new RegExp([
  'rate limit', 'usage limit', 'weekly limit', 'limit reached', 'hit your [\\w\\s-]{0,24}limit', '\\b\\d+-hour limit',
].join('|'), 'i');

export const REFUSAL = new RegExp('\\b(?:' + [
  'no puedo ayudar(te)? con (eso|esto)', 'no voy a ayudar', 'no puedo proporcionar',
  'no puedo (crear|escribir|generar) (eso|esto|ese|este)', "I can(?:no|')t help with (that|this)",
  "I won'?t (help|assist|provide)", "I'?m not able to help with (that|this)", "I can(?:no|')t assist with",
].join('|') + ')', 'i');
