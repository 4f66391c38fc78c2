// One take-control session's record: its options, the connection to the shown tab, the pictures,
// the tab list and the owner's input, shared by the frame loop, the input loop and the live channel.
import type WebSocket from 'ws';
import type { OfficeCipher } from '../../e2e';
import type { LoginFiller, LoginVaultApi } from '../../login-fill';
import type { LoginListEntry, LoginResult } from '../../login-vault';
import type { Cdp, CdpSend } from '../cdp';
import type { BrowserPlace } from '../place';
import { LOCAL, REMOTE, START_SIZE, type Mode } from './settings';

export interface ApiReply {
  status: number;
  body: any;
}

export type ControlApi = (method: string, path: string, body?: unknown) => Promise<ApiReply>;

export interface ControlOptions {
  api: ControlApi;
  /** The office cipher; null (or absent) in a local session. */
  E2E?: OfficeCipher | null;
  log?: (...parts: unknown[]) => void;
  local?: boolean;
  isActive?: () => boolean;
  liveUrl?: string;
  liveAuth?: Record<string, unknown>;
}

/** What the vault offers take control (the login-vault module). */
export interface ControlVault extends LoginVaultApi {
  listFor(site: string): LoginListEntry[];
  remove(id: string): boolean;
}

/** What a session needs beyond its options: the browser and the saved logins. */
export interface ControlDeps {
  ensure(): Promise<string>;
  restart(): Promise<string>;
  vault: ControlVault | null;
  filler: ((send: CdpSend, vault: LoginVaultApi) => LoginFiller) | null;
  now(): number;
}

export interface TabEntry {
  id: string;
  url: string;
  title: string;
  o: string;
  x: 1;
}

export interface Picture {
  data: string;
  n: number;
}

export interface Session {
  o: Required<Omit<ControlOptions, 'E2E' | 'liveAuth'>> & { E2E: OfficeCipher | null; liveAuth: Record<string, unknown> };
  place: BrowserPlace;
  deps: ControlDeps;
  mode: Mode;
  active: boolean;
  cdp: Cdp | null;
  /** The target the connection is attached to. */
  cdpTarget: string;
  /** The shown tab. */
  target: string;
  backTo: string;
  scopeOrder: string;
  pin: { id: string; url: string; order: string } | null;
  cw: number;
  ch: number;
  latest: Picture | null;
  seq: number;
  sent: { n: number; data: string; len: number; at: number } | null;
  sentSig: string;
  url: string;
  tabs: TabEntry[];
  /** Ids of the last tab list, for spotting new tabs; null before the first. */
  known: Set<string> | null;
  listAt: number;
  visAt: number;
  visBusy: boolean;
  hidden: boolean;
  capAt: number;
  capBusy: boolean;
  kickAt: number;
  connAt: number;
  healthAt: number;
  healthBusy: boolean;
  healthFails: number;
  stuck: boolean;
  stuckAt: number;
  lastInput: number;
  vp: { w: number; h: number } | null;
  loginPanel: string;
  loginResult: { c: string; s: string; at: number } | null;
  markerAt: number;
  live: WebSocket | null;
  liveOpen: boolean;
  liveTry: number;
  liveChain: Promise<void>;
  /** Mouse buttons held down, as DevTools counts them (1 left, 2 right). */
  buttons: number;
  moveBusy: boolean;
  wheel: { dx: number; dy: number; x: number; y: number; busy: boolean };
  /** The error of the last failed pass, for the log line at the end. */
  lastError: string;
}

export function newSession(opts: ControlOptions, place: BrowserPlace, deps: ControlDeps): Session {
  const local = opts.local === true;
  return {
    o: {
      api: opts.api,
      E2E: local ? null : opts.E2E ?? null,
      log: opts.log ?? (() => {}),
      local,
      isActive: opts.isActive ?? (() => true),
      liveUrl: local ? '' : opts.liveUrl ?? '',
      liveAuth: opts.liveAuth ?? {},
    },
    place, deps, mode: local ? LOCAL : REMOTE, active: true,
    cdp: null, cdpTarget: '', target: '', backTo: '', scopeOrder: '', pin: null,
    cw: START_SIZE.w, ch: START_SIZE.h, latest: null, seq: 0, sent: null, sentSig: '',
    url: '', tabs: [], known: null, listAt: 0,
    visAt: 0, visBusy: false, hidden: false, capAt: 0, capBusy: false, kickAt: 0, connAt: 0,
    healthAt: 0, healthBusy: false, healthFails: 0, stuck: false, stuckAt: 0,
    lastInput: 0, vp: null, loginPanel: '', loginResult: null, markerAt: 0,
    live: null, liveOpen: false, liveTry: -Infinity, liveChain: Promise.resolve(),
    buttons: 0, moveBusy: false, wheel: { dx: 0, dy: 0, x: 0, y: 0, busy: false }, lastError: '',
  };
}

/** Closes and forgets the connection and its pictures; the next pass attaches anew. */
export function dropConnection(s: Session): void {
  s.cdp?.close();
  s.cdp = null;
  s.cdpTarget = '';
  s.latest = null;
}

export function messageOf(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}
