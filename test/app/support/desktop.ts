// A desktop main process under plain Node for one test: temp home, fake shell, fake service, the
// app's bridge folder laid from dist/bridge, and agent programs as the test describes them.
import fs from 'node:fs';
import path from 'node:path';
import type { AgentPrograms, SignInState } from '../../../app/main/agent-programs';
import { saveConfigFile, type AppConfig } from '../../../app/main/config';
import { createDesktop, type Desktop, type DesktopOptions } from '../../../app/main/context';
import type { ProviderId } from '../../../app/main/providers';
import { endSupervision, stopBridge } from '../../../app/main/supervisor';
import { BRIDGE_FILES } from '../../../app/main/workspace';
import { DIST_BRIDGE } from '../../support/bridge-process';
import { startFakeService, type FakeService } from '../../support/fake-service';
import { tempDirsFor, type TempDirs } from '../../support/tmp';
import { makeFakeShell, type FakeShell, type FakeShellOptions } from './fake-shell';

/**
 * Whatever is left out takes a working default, except that an agent without an entry in `bins`
 * counts as not installed.
 */
export interface FakeProgramsSetup {
  /**
   * Left out, this means the Node running the tests; null means that no Node is found.
   */
  node?: string | null;
  bins?: Partial<Record<ProviderId, string>>;
  signedIn?: Partial<Record<ProviderId, SignInState>>;
  repair?: Partial<Record<ProviderId, { bin: string; args: string[] }>>;
  path?: string;
  /** Program paths whose install is broken. */
  broken?: string[];
  /** Providers with an install command on this system (all when left out). */
  installable?: ProviderId[];
}

/** Agent programs exactly as described; records every sign-in test. */
export function fakePrograms(given: FakeProgramsSetup = {}): AgentPrograms & { signInCalls: ProviderId[] } {
  // Shared by signIn and agentLoggedIn, so the list shows the order of sign-in tests whichever of
  // the two was called.
  const signInCalls: ProviderId[] = [];
  return {
    signInCalls,
    enrichPath: () => given.path ?? process.env.PATH ?? '',
    // Compares with undefined because `??` would also replace null, and the case of a missing Node
    // could not be described.
    findNodeBin: async () => (given.node === undefined ? process.execPath : given.node),
    findAgentBin: async (id) => given.bins?.[id] ?? null,
    signIn: async (id) => {
      signInCalls.push(id);
      return given.signedIn?.[id] ?? { loggedIn: true };
    },
    repairCommand: (id) => given.repair?.[id] ?? null,
    pathEnv: () => ({ ...process.env, PATH: given.path ?? process.env.PATH ?? '' }),
    whichBin: async () => null,
    // Reports failure without running anything, so a test cannot launch a real program through it.
    runCapture: async () => ({ ok: false, out: '', err: 'not run in this test', code: null }),
    isGrokBinary: () => false,
    agentLoggedIn: async (id) => {
      signInCalls.push(id);
      return (given.signedIn?.[id] ?? { loggedIn: true }).loggedIn;
    },
    agentBroken: async (bin) => Boolean(bin && given.broken?.includes(bin)),
    // With no list each provider gets a command; an empty list gives none. The command names a
    // program that does nothing, so running it installs nothing.
    installCommand: (id) => (given.installable === undefined || given.installable.includes(id) ? { bin: '/bin/true', args: [id] } : null),
  };
}

/**
 * The app's bridge folder: the built files of dist/bridge; an entry not built yet is laid as a
 * module that reads as missing, as the bridge treats an absent optional module.
 */
export function makeBridgeDir(root: string): string {
  const dir = path.join(root, 'app-bridge');
  fs.mkdirSync(dir, { recursive: true });
  // Checked before the loop, which would otherwise lay a throwing placeholder for the main script
  // and leave tests to fail later with a misleading module error.
  if (!fs.existsSync(path.join(DIST_BRIDGE, 'bridge.js'))) throw new Error('dist/bridge/bridge.js is missing: run `npm run build` first');
  for (const file of BRIDGE_FILES) {
    const src = path.join(DIST_BRIDGE, file);
    // A missing JSON file becomes an empty list, so reading it still parses; another missing file
    // becomes a module that throws the not-found code when loaded.
    if (fs.existsSync(src)) fs.copyFileSync(src, path.join(dir, file));
    else if (file.endsWith('.json')) fs.writeFileSync(path.join(dir, file), '[]');
    else fs.writeFileSync(path.join(dir, file), "throw Object.assign(new Error('Cannot find module'), { code: 'MODULE_NOT_FOUND' });\n");
  }
  return dir;
}

export interface TestDesktop {
  d: Desktop;
  shell: FakeShell;
  svc: FakeService;
  dirs: TempDirs;
  logs: string[];
  programs: ReturnType<typeof fakePrograms>;
  writeConfig(cfg: Partial<AppConfig>): void;
  /** The office as /api/bridge/me names it. */
  office(slug: string, name?: string): void;
}

/**
 * `programs` is taken out of the base options because here it is a description that fakePrograms
 * turns into the real object.
 */
export interface TestDesktopOptions extends Omit<DesktopOptions, 'programs'> {
  shell?: Partial<FakeShellOptions>;
  programs?: FakeProgramsSetup;
  bridgeDir?: string;
}

/**
 * Builds the desktop without starting anything: no bridge runs until the test asks for one. Each
 * call has its own home, service and shell, so one test may create several.
 */
export async function testDesktop(t: { after(fn: () => unknown): void }, opts: TestDesktopOptions = {}): Promise<TestDesktop> {
  const dirs = tempDirsFor(t);
  const svc = await startFakeService();
  svc.longPoll('GET', '/api/bridge/pending', { holdMs: 300 });
  const shell = makeFakeShell({ home: dirs.home, ...opts.shell });
  const logs: string[] = [];
  const programs = fakePrograms(opts.programs);
  const d = createDesktop(shell, {
    env: { PATH: process.env.PATH, HOME: dirs.home, LANG: 'C.UTF-8' },
    bridgeDir: opts.bridgeDir ?? makeBridgeDir(dirs.root),
    timing: { recoverAfterExitMs: 200, markerPollMs: 50, ...opts.timing },
    log: (...parts) => logs.push(parts.join(' ')),
    ...opts,
    programs,
  });
  // Points the desktop at this test's service before any request is made.
  d.api = svc.url;
  // The service closes last, so the bridge and timers that talk to it have ended by then.
  t.after(async () => {
    await stopBridge(d);
    endSupervision(d);
    for (const timer of d.timers) clearInterval(timer);
    await svc.close();
  });
  const td: TestDesktop = {
    d, shell, svc, dirs, logs, programs,
    // Fields not given are blank, and the agent is `claude`. The file is written directly, so a
    // running desktop sees the change when it next loads its config.
    writeConfig: (cfg) => saveConfigFile(d.configFile, { api: svc.url, slug: '', token: '', agent: 'claude', ...cfg }),
    // Without a name the key is left out of the answer altogether, not sent as undefined or blank.
    office: (slug, name) => svc.route('GET', '/api/bridge/me', { status: 200, body: { slug, ...(name ? { name } : {}) } }),
  };
  return td;
}

/**
 * Tests the condition before the deadline, so one that already holds returns without a delay;
 * otherwise it looks again about every 25 ms. An exception from `cond` ends the wait at once, so
 * conditions must cope with state that is not there yet.
 */
export const waitUntil = async (cond: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> => {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};
