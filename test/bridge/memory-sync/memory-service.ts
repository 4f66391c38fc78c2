// The service's memory endpoints on the fake service: one stored copy per agent with its version,
// uploads that conflict when their base is stale, the owner's edits, and a bound `api`.
import fs from 'node:fs';
import path from 'node:path';
import { startFakeService, type FakeRequest, type FakeService } from '../../support/fake-service';
import { apiCall, type Api } from '../../../app/bridge/local-runner/service';
import type { OfficeCipher } from '../../../app/bridge/e2e';
import { start, type MemorySyncHandle, type MemorySyncOptions } from '../../../app/bridge/memory-sync';

export interface MemoryService {
  svc: FakeService;
  api: Api;
  /** agent id → what the service holds: the memory as uploaded (sealed or not) and its version. */
  copies: Map<string, { memory: string; at: number }>;
  recentDays: Record<string, number>;
  edits: Array<Record<string, unknown>>;
  /** Answer uploads with needPlain while their memory is sealed. */
  wantPlain: boolean;
  /** An older service without the versions endpoint. */
  noVersions: boolean;
  /** Stores a copy written elsewhere (the web, another computer) as a newer version. */
  put(agentId: string, memory: string): number;
  uploads(): any[];
  close(): Promise<void>;
}

export async function startMemoryService(): Promise<MemoryService> {
  const svc = await startFakeService();
  let clock = 1000;
  const m: MemoryService = {
    svc,
    api: (method, p, body) => apiCall(svc.url, 'tok', method, p, body),
    copies: new Map(),
    recentDays: {},
    edits: [],
    wantPlain: false,
    noVersions: false,
    put(agentId, memory) {
      const at = ++clock;
      m.copies.set(agentId, { memory, at });
      return at;
    },
    uploads: () => svc.calls('POST', '/api/bridge/memory').map((r) => r.json),
    close: () => svc.close(),
  };
  svc.route('GET', '/api/bridge/memory-pull', (req: FakeRequest) => {
    const copy = m.copies.get(req.query.get('agentId') ?? '');
    return { body: copy ? { memory: copy.memory, at: copy.at } : {} };
  });
  svc.route('GET', '/api/bridge/memory-versions', (req) => {
    if (m.noVersions) return { status: 404, body: {} };
    const ids = (req.query.get('agents') ?? '').split(',');
    const versions: Record<string, number> = {};
    for (const id of ids) {
      const copy = m.copies.get(id);
      if (copy) versions[id] = copy.at;
    }
    return { body: { versions, recentDays: m.recentDays } };
  });
  svc.route('POST', '/api/bridge/memory', (req) => {
    const up = req.json;
    if (m.wantPlain && typeof up.memory === 'string' && up.memory.startsWith('e2e:v1:')) return { body: { needPlain: true } };
    const copy = m.copies.get(up.agentId);
    if (copy && up.base !== copy.at) return { body: { conflict: true, memory: copy.memory, at: copy.at } };
    if (up.memory === null) {
      m.copies.delete(up.agentId);
      return { body: { at: ++clock } };
    }
    return { body: { at: m.put(up.agentId, up.memory) } };
  });
  svc.route('GET', '/api/bridge/memory-edits', () => ({ body: { edits: m.edits } }));
  svc.route('POST', '/api/bridge/memory-edits', (req) => {
    const done = new Set(req.json?.done ?? []);
    m.edits = m.edits.filter((e) => !done.has(e.id));
    return { body: {} };
  });
  return m;
}

export const block = (text: string) => `⟦memoria⟧\n${text.trim()}\n⟦/memoria⟧`;

export interface Harness {
  sync: MemorySyncHandle;
  logs: string[];
  stateFile: string;
  clock: { now: number };
}

/** A memory sync whose periodic scan never fires by itself; tests run passes with `scan`. */
export function startSync(
  t: { after(fn: () => void): void },
  m: MemoryService,
  workspace: string,
  cipher: OfficeCipher,
  extra: Partial<MemorySyncOptions> = {},
): Harness {
  const logs: string[] = [];
  const clock = { now: Date.now() };
  const stateFile = path.join(workspace, '.qm-memoria.json');
  const sync = start({
    api: m.api,
    E2E: cipher,
    log: (...parts) => logs.push(parts.join(' ')),
    stateFile,
    firstScanMs: 3_600_000,
    scanMs: 3_600_000,
    untrackScanMs: 3_600_000,
    quietMs: 1e12,
    now: () => clock.now,
    ...extra,
  });
  t.after(() => sync.stop());
  return { sync, logs, stateFile, clock };
}

/** Writes a file with a modification time `agoMs` before now, distinct from any earlier write. */
let bump = 0;
export function writeAged(file: string, text: string, agoMs = 60_000): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  const at = (Date.now() - agoMs + ++bump * 10) / 1000;
  fs.utimesSync(file, at, at);
}
