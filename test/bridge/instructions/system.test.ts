// The composed instruction text per provider and kind of agent: which blocks it holds and in which
// order, the office's rules against the built-in texts, the camera, the relay and the web chat's memory.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  ALSO_OWN_HOWTO, ALSO_OWN_MINE_HOWTO, ARCHITECT_FALLBACK, BROWSER_HOWTO, BROWSER_MINE_HINT, CALL_HOWTO, CAMERA_HOWTO,
  CONNECTOR_HOWTO, EXT_HOWTO, FILES_HOWTO, FROM_WEB_LINE, LAYOUT_LINE, MY_CHROME_HOWTO, NOT_THIS_WINDOW_LINE,
  PLAIN_REPLY_LINE, TITLE_LINE, buildSystem, systemFacts, type SystemFacts,
} from '../../../app/bridge/local-runner/instructions';
import { bridgeWiringContext } from '../../../app/bridge/local-runner/mcp/context';
import { chooseBrowser, newWiringState, type WiringContext } from '../../../app/bridge/local-runner/mcp';
import type { Job, RelayOffer, SystemInput } from '../../../app/bridge/local-runner/job';
import type { ProviderId } from '../../../app/bridge/local-runner/provider-id';
import { slotFor } from '../../../app/bridge/local-runner/state';
import { makeTempDirs, type TempDirs } from '../../support/tmp';

let dirs: TempDirs;
/**
 * A second root with no CLAUDE.md and no scripts. Cases that use it show what the text falls back
 * to when those files are absent.
 */
let bare: string;
before(() => {
  dirs = makeTempDirs('qm-instr-');
  // The blank edges are there so that the exact-text test can show the content is trimmed.
  fs.writeFileSync(path.join(dirs.workspace, 'CLAUDE.md'), '\n  SOY EL ARQUITECTO  \n');
  // Both scripts are empty, since for the instruction text it matters that they exist, not what
  // they hold.
  fs.writeFileSync(path.join(dirs.workspace, 'camera-mcp.js'), '');
  fs.writeFileSync(path.join(dirs.workspace, 'ext-mcp.js'), '');
  bare = path.join(dirs.root, 'bare');
  fs.mkdirSync(bare);
});
after(() => dirs.cleanup());

/**
 * A field left out means the ordinary computer: the agents' browser starts, the gate is there and
 * the environment is empty.
 */
interface World {
  /** false: no browser-host module; null: the agents' browser does not start. */
  ownBrowser?: boolean | null;
  /** false: the CDP gate is not there, so no job gets the agents' browser. */
  gate?: boolean;
  /**
   * Replaces the real environment entirely, so a browser setting on the developer's machine cannot
   * change a result.
   */
  env?: NodeJS.ProcessEnv;
}

/** The wiring's context over a computer with or without the agents' browser. */
function wiringCtx(world: World = {}): WiringContext {
  // Starts from the bridge's real context and then overrides what would depend on the machine: the
  // platform, the environment, the log and the modules. The state is new on each call, so nothing
  // remembered from one case's browser choice reaches the next.
  const ctx = bridgeWiringContext({ api: '', token: '' });
  return {
    ...ctx,
    isWin: false,
    env: world.env ?? {},
    log: () => {},
    state: newWiringState(),
    modules: {
      // The strict comparisons keep false and null apart. With false there is no module at all;
      // with null the module is there, but ensure rejects, as when the browser is installed and
      // fails to start; otherwise it gives an address.
      browserHost: () => (world.ownBrowser === false ? null : {
        ensure: async () => {
          if (world.ownBrowser === null) throw new Error('no arrancó');
          return 'ws://127.0.0.1:1';
        },
      }),
      // The order's id is part of the address, so each job gets an endpoint of its own.
      cdpGate: () => (world.gate === false ? null : { start: async () => true, endpointFor: (order: string) => `http://127.0.0.1:1/o/${order}` }),
      browserControl: () => null,
    },
  };
}

const facts = (): SystemFacts => systemFacts(false);

/** The job's text once the wiring made its browser choice, as the job runner builds it. */
async function textAfterChoice(input: SystemInput, world: World = {}): Promise<string> {
  // Taken before the choice, so that the permissions paragraph shows the switches the job came
  // with even if choosing a browser gives the job new ones, as for a guest who loses the browser.
  const perms = input.job.perms;
  // This must finish before the text is built. Its result is not used and its context is not
  // passed on: what it decided reaches buildSystem through the job object that both calls share.
  await chooseBrowser(wiringCtx(world), input.root, input.job, input.app, String(input.job.id));
  return buildSystem({ ...input, perms }, facts());
}

/**
 * Each short name stands for a whole text or for its opening words where the rest varies. INTRO
 * repeats the name and role in AGENT, and RULES and CLAUDE_RULES repeat the texts in RULES below,
 * so those must change together. No entry may occur inside another block, or the single-appearance
 * check in blocksIn fails.
 */
const BLOCKS: Record<string, string> = {
  ARCH: 'SOY EL ARQUITECTO', FALLBACK: ARCHITECT_FALLBACK, WEB: FROM_WEB_LINE, LAYOUT: LAYOUT_LINE, PLAIN: PLAIN_REPLY_LINE,
  TITLE: TITLE_LINE, WINDOW: NOT_THIS_WINDOW_LINE, CONN: CONNECTOR_HOWTO, FILES: FILES_HOWTO, PERMS: 'Permisos de esta oficina',
  CALL: CALL_HOWTO, CAMERA: CAMERA_HOWTO, EXT: EXT_HOWTO, ALSO: ALSO_OWN_HOWTO, MINE: MY_CHROME_HOWTO,
  ALSO_MINE: ALSO_OWN_MINE_HOWTO, BROWSER: BROWSER_HOWTO, HINT: BROWSER_MINE_HINT, INTRO: 'Eres Vera (Ventas), un agente',
  RULES: 'REGLAS GENERALES', CLAUDE_RULES: 'REGLAS DE CLAUDE', RELAY: 'CONECTORES DE TUS OTROS PROVEEDORES:',
  MEMORY: 'TU MEMORIA (archivo',
};

/** The names of the known blocks in the order they stand in the text, each found once. */
function blocksIn(text: string): string[] {
  // The table's own order means nothing; the position in the text decides. For "SOY EL
  // ARQUITECTO\nREGLAS GENERALES\nREGLAS DE CLAUDE" the positions are 0, 18 and 35, which gives
  // ARCH, RULES, CLAUDE_RULES.
  const found = Object.entries(BLOCKS)
    .flatMap(([name, body]) => {
      const at = text.indexOf(body);
      // indexOf stops at the first match, so without this second search a block written twice
      // would pass unnoticed.
      if (at >= 0) assert.equal(text.indexOf(body, at + 1), -1, `${name} appears twice`);
      // An empty array makes flatMap leave the block out, so a missing block shows up as a gap
      // against the expected list.
      return at >= 0 ? [{ name, at }] : [];
    })
    .sort((a, b) => a.at - b.at);
  return found.map((f) => f.name);
}

const ALL_ON = { commands: true, connectors: true, web: true, browser: true };
const NO_BROWSER = { ...ALL_ON, browser: false };
const AGENT = { agentId: 'ventas-1', agent: { name: 'Vera', role: 'Ventas', instructions: 'Vende.' } };
/**
 * The claude part is meant for one provider: Codex, Grok and Cursor jobs with these same rules
 * must not show it.
 */
const RULES = { rules: { text: 'REGLAS GENERALES', claude: 'REGLAS DE CLAUDE' } };
/**
 * These four stand together right after WINDOW in every case that uses the built-in texts. Cases
 * with service rules have none of them.
 */
const TAIL = ['CONN', 'FILES', 'PERMS', 'CALL'];

/**
 * One row of the table. Its want list is complete: a known block that appears without being listed
 * fails the case just as a missing one does.
 */
interface Case {
  name: string;
  app: ProviderId;
  job: Record<string, unknown>;
  /**
   * 'bare' picks the root without files; any other value, or none, means the workspace.
   */
  root?: string;
  /**
   * Set where the agents' browser is missing or fails. Then BROWSER cannot appear, and a job with
   * the extension or Mi Chrome keeps its own block, EXT or MINE, but loses the one about a second
   * browser, ALSO or ALSO_MINE.
   */
  world?: World;
  /**
   * The howto of an offer goes into the text as it is, so the one in the table must begin with the
   * words BLOCKS looks for under RELAY.
   */
  relay?: RelayOffer | null;
  netOnly?: boolean;
  want: string[];
}

/**
 * Neighbouring rows differ in one condition, so a failing name points at the rule. The camera's
 * place depends on the provider: with the built-in texts Claude has CAMERA straight after TAIL,
 * even in the bare root, while Codex and Grok have it after the browser blocks, and Cursor without
 * the script has none. HINT accompanies BROWSER in the Claude rows but not for Codex or Grok. ALSO
 * needs Claude, the extension, a job that is not a guest's, and an agents' browser that starts
 * behind its gate.
 */
const cases: Case[] = [
  { name: 'Architect, service rules, Claude', app: 'claude', job: { ...RULES }, want: ['ARCH', 'RULES', 'CLAUDE_RULES'] },
  { name: 'Architect, service rules, Codex: no Claude part, camera added', app: 'codex', job: { ...RULES }, want: ['ARCH', 'RULES', 'CAMERA'] },
  { name: 'added agent, service rules: no CLAUDE.md', app: 'claude', job: { ...RULES, ...AGENT }, want: ['RULES', 'CLAUDE_RULES'] },
  {
    name: 'Codex whose rules already explain the camera',
    app: 'codex', job: { rules: { text: 'REGLAS GENERALES: usa sacar_foto' } }, want: ['ARCH', 'RULES'],
  },
  { name: 'Codex web chat at level chat: no camera', app: 'codex', job: { ...RULES, webchat: { level: 'chat' } }, want: ['ARCH', 'RULES'] },
  { name: 'Grok web chat at level full: camera', app: 'grok', job: { ...RULES, webchat: { level: 'full' } }, want: ['ARCH', 'RULES', 'CAMERA'] },
  { name: 'Cursor without the camera script', app: 'cursor', job: { ...RULES }, root: 'bare', want: ['FALLBACK', 'RULES'] },
  {
    name: 'built-in Architect, Claude, agents\' browser',
    app: 'claude', job: { perms: ALL_ON },
    want: ['ARCH', 'WEB', 'LAYOUT', 'PLAIN', 'WINDOW', ...TAIL, 'CAMERA', 'BROWSER', 'HINT'],
  },
  {
    name: 'built-in Architect without CLAUDE.md',
    app: 'claude', job: { perms: NO_BROWSER }, root: 'bare', want: ['FALLBACK', 'WEB', 'LAYOUT', 'PLAIN', 'WINDOW', ...TAIL, 'CAMERA'],
  },
  {
    name: 'built-in added agent, Codex: camera after the tail',
    app: 'codex', job: { ...AGENT, perms: ALL_ON }, want: ['INTRO', 'WEB', 'TITLE', 'WINDOW', ...TAIL, 'BROWSER', 'CAMERA'],
  },
  {
    name: 'added agent, extension with the second browser',
    app: 'claude', job: { ...AGENT, perms: ALL_ON, ext: { use: true } },
    want: ['INTRO', 'WEB', 'TITLE', 'WINDOW', ...TAIL, 'CAMERA', 'EXT', 'ALSO'],
  },
  {
    name: 'extension for a guest: no second browser',
    app: 'claude', job: { ...AGENT, perms: ALL_ON, ext: { use: true, guest: true } },
    want: ['INTRO', 'WEB', 'TITLE', 'WINDOW', ...TAIL, 'CAMERA', 'EXT'],
  },
  {
    name: 'extension asked but its script absent: the agents\' browser',
    app: 'claude', job: { perms: ALL_ON, ext: { use: true } }, root: 'bare',
    want: ['FALLBACK', 'WEB', 'LAYOUT', 'PLAIN', 'WINDOW', ...TAIL, 'CAMERA', 'BROWSER', 'HINT'],
  },
  {
    name: 'extension with Codex: no second browser',
    app: 'codex', job: { perms: ALL_ON, ext: { use: true } }, want: ['ARCH', 'WEB', 'LAYOUT', 'PLAIN', 'WINDOW', ...TAIL, 'EXT', 'CAMERA'],
  },
  {
    name: 'Mi Chrome with the agents\' browser beside it',
    app: 'claude', job: { perms: ALL_ON, myChrome: true },
    want: ['ARCH', 'WEB', 'LAYOUT', 'PLAIN', 'WINDOW', ...TAIL, 'CAMERA', 'MINE', 'ALSO_MINE'],
  },
  {
    name: 'Mi Chrome where the owner switched the agents\' browser off',
    app: 'claude', job: { perms: ALL_ON, myChrome: true }, world: { env: { QUAYMOOR_BROWSER: 'chrome' } },
    want: ['ARCH', 'WEB', 'LAYOUT', 'PLAIN', 'WINDOW', ...TAIL, 'CAMERA', 'MINE'],
  },
  {
    name: 'Mi Chrome without browser-host',
    app: 'claude', job: { perms: ALL_ON, myChrome: true }, world: { ownBrowser: false },
    want: ['ARCH', 'WEB', 'LAYOUT', 'PLAIN', 'WINDOW', ...TAIL, 'CAMERA', 'MINE'],
  },
  {
    name: 'Mi Chrome is Claude Code\'s: Grok gets the agents\' browser',
    app: 'grok', job: { perms: ALL_ON, myChrome: true }, want: ['ARCH', 'WEB', 'LAYOUT', 'PLAIN', 'WINDOW', ...TAIL, 'BROWSER', 'CAMERA'],
  },
  {
    name: 'a guest without the extension loses the browser: no browser block, the switches as brought',
    app: 'claude', job: { ...AGENT, perms: ALL_ON, ext: { guest: true } },
    want: ['INTRO', 'WEB', 'TITLE', 'WINDOW', ...TAIL, 'CAMERA'],
  },
  {
    name: 'the agents\' browser does not start: no second browser beside the extension',
    app: 'claude', job: { perms: ALL_ON, ext: { use: true } }, world: { ownBrowser: null },
    want: ['ARCH', 'WEB', 'LAYOUT', 'PLAIN', 'WINDOW', ...TAIL, 'CAMERA', 'EXT'],
  },
  {
    name: 'no CDP gate: no agents\' browser block, nor a second browser beside the extension',
    app: 'codex', job: { perms: ALL_ON }, world: { gate: false },
    want: ['ARCH', 'WEB', 'LAYOUT', 'PLAIN', 'WINDOW', ...TAIL, 'CAMERA'],
  },
  {
    name: 'no CDP gate with the extension: the extension alone',
    app: 'claude', job: { perms: ALL_ON, ext: { use: true } }, world: { gate: false },
    want: ['ARCH', 'WEB', 'LAYOUT', 'PLAIN', 'WINDOW', ...TAIL, 'CAMERA', 'EXT'],
  },
  {
    name: 'browser switch off: no browser block even with the extension',
    app: 'claude', job: { perms: NO_BROWSER, ext: { use: true }, myChrome: true },
    want: ['ARCH', 'WEB', 'LAYOUT', 'PLAIN', 'WINDOW', ...TAIL, 'CAMERA'],
  },
  {
    name: 'relay offered',
    app: 'codex', job: { ...RULES }, relay: { server: {}, howto: 'CONECTORES DE TUS OTROS PROVEEDORES: ...' },
    want: ['ARCH', 'RULES', 'CAMERA', 'RELAY'],
  },
  {
    name: 'network-only: the default provider\'s text, no relay asked',
    app: 'claude', job: { ...AGENT, perms: NO_BROWSER }, netOnly: true,
    want: ['INTRO', 'WEB', 'TITLE', 'WINDOW', ...TAIL, 'CAMERA'],
  },
  {
    name: 'single-memory web chat at level chat: memory last, no camera',
    app: 'cursor', job: { ...RULES, ...AGENT, webchat: { level: 'chat', mem: 'one', who: 'Ana' } }, want: ['RULES', 'MEMORY'],
  },
  {
    name: 'the Architect in a single-memory web chat gets no memory block',
    app: 'claude', job: { ...RULES, webchat: { level: 'full', mem: 'one', who: 'Ana' } }, want: ['ARCH', 'RULES', 'CLAUDE_RULES'],
  },
];

describe('the blocks of the instruction text, in order', () => {
  for (const c of cases) {
    test(c.name, async () => {
      const root = c.root === 'bare' ? bare : dirs.workspace;
      // A new object for each test, so what the browser choice sets on the job does not stay in
      // the table. The copy is shallow: nested objects such as ALL_ON are still shared by many
      // rows and must not be changed in place.
      const job = { id: 'o1', ...c.job } as Job;
      const text = await textAfterChoice(
        { root, app: c.app, job, cwd: root, slot: slotFor(job), relay: c.relay ?? null, netOnly: c.netOnly ?? false },
        c.world,
      );
      // Compares names, order and length at once, so a block in the wrong place fails even when
      // all are present.
      assert.deepEqual(blocksIn(text), c.want);
    });
  }
});

describe('exact texts', () => {
  test('an added agent begins with who it is and its instructions, then an empty line', () => {
    const job = { id: 'o', ...AGENT, perms: {} } as Job;
    // Calls buildSystem directly, without a browser choice, because the opening lines do not
    // depend on it.
    const text = buildSystem({ root: bare, app: 'codex', job, cwd: bare, slot: slotFor(job), relay: null, netOnly: false }, facts());
    assert.ok(text.startsWith(`Eres Vera (Ventas), un agente de la oficina Quaymoor del dueño.\nTus instrucciones:\nVende.\n\n${FROM_WEB_LINE}\n`));
    // Without a role the brackets vanish too, rather than staying empty, and missing instructions
    // are replaced by a general sentence, so the heading above them always has something below it.
    const plain = { id: 'o', agentId: 'x', agent: { name: 'Leo' } } as Job;
    const other = buildSystem({ root: bare, app: 'codex', job: plain, cwd: bare, slot: slotFor(plain), relay: null, netOnly: false }, facts());
    assert.ok(other.startsWith('Eres Leo, un agente de la oficina Quaymoor del dueño.\nTus instrucciones:\nAyuda al dueño con lo que te pida.\n\n'));
  });

  test('service rules are joined by one line break, the trimmed CLAUDE.md first', () => {
    const job = { id: 'o', ...RULES } as Job;
    const text = buildSystem({ root: dirs.workspace, app: 'claude', job, cwd: dirs.workspace, slot: slotFor(job), relay: null, netOnly: false }, facts());
    // Full equality also proves what is absent: with service rules, no permissions paragraph,
    // camera text or trailing line break is added for Claude.
    assert.equal(text, 'SOY EL ARQUITECTO\nREGLAS GENERALES\nREGLAS DE CLAUDE');
  });
});

describe('the single memory of a web chat', () => {
  // The default id has capitals and an underscore, so the expected file name also checks the
  // cleaning. The given webchat fields come after mem and could override it, but cannot remove it.
  const job = (webchat: Record<string, unknown>, agentId = 'Ventas_Norte') =>
    ({ id: 'o', ...RULES, agentId, agent: { name: 'Vera' }, webchat: { mem: 'one', ...webchat } }) as Job;
  // The slot is returned along with the text because buildSystem also writes the append target
  // onto it; a slot made separately would not show that.
  const build = (j: Job, cwd: string) => {
    const slot = slotFor(j);
    const text = buildSystem({ root: dirs.workspace, app: 'claude', job: j, cwd, slot, relay: null, netOnly: false }, facts());
    return { text, slot };
  };

  test('a long memory file carries its last 16,000 characters after "…"; the slot gets the target', () => {
    // Each test has its own working folder, different from the root, which shows that the memory
    // is looked up in cwd and keeps one test's file out of another's.
    const cwd = fs.mkdtempSync(path.join(dirs.root, 'mem-'));
    // The file's outer line breaks must go before the cut. Of the 20,000 characters left, the last
    // 16,000 are exactly the b's; cutting first would spend two of them on the final line breaks
    // and leave 15,998.
    const body = 'a'.repeat(4000) + 'b'.repeat(16_000);
    fs.writeFileSync(path.join(cwd, 'quaymoor-memoria-ventasnorte.md'), `\n${body}\n\n`);
    const { text, slot } = build(job({ who: 'Ana' }), cwd);
    assert.ok(text.endsWith(
      '\n\nTU MEMORIA (archivo quaymoor-memoria-ventasnorte.md; la misma que usas con el dueño y con todas las personas):\n' +
      `…\n${'b'.repeat(16_000)}`,
    ));
    // The target is the full path in cwd, the same file the text was read from, so later items
    // land where the agent will read them.
    assert.deepEqual(slot.webMem, { file: path.join(cwd, 'quaymoor-memoria-ventasnorte.md'), who: 'Ana' });
  });

  test('a missing or blank memory reads "(vacía por ahora)"; the visitor defaults and is cut to 120', () => {
    const cwd = fs.mkdtempSync(path.join(dirs.root, 'mem-'));
    const missing = build(job({}), cwd);
    assert.ok(missing.text.endsWith('todas las personas):\n(vacía por ahora)'));
    assert.equal(missing.slot.webMem?.who, 'Visitante');
    // A file with nothing but spaces and line breaks counts as empty, so the agent is told so
    // instead of being shown a blank block.
    fs.writeFileSync(path.join(cwd, 'quaymoor-memoria-ventasnorte.md'), ' \n\n');
    const long = build(job({ who: 'x'.repeat(200) }), cwd);
    assert.ok(long.text.endsWith('(vacía por ahora)'));
    assert.equal(long.slot.webMem?.who, 'x'.repeat(120));
  });

  test('a web chat without the single memory leaves the slot without a target', () => {
    const cwd = fs.mkdtempSync(path.join(dirs.root, 'mem-'));
    // The outer spread replaces the whole webchat object, which is how mem disappears; passing
    // these fields to the helper would have kept mem at 'one'.
    const { text, slot } = build({ ...job({}), webchat: { level: 'full', who: 'Ana' } } as Job, cwd);
    assert.ok(!text.includes('TU MEMORIA'));
    assert.equal(slot.webMem, null);
  });

  test('hostile agent ids and names stay one file name inside the working folder', () => {
    const cwd = fs.mkdtempSync(path.join(dirs.root, 'mem-'));
    // Dots, slashes, colons and backslashes are removed rather than resolved as a path:
    // '/abs/../x' becomes "absx", not "x". An id of nothing but dots leaves no characters and
    // falls back to "agente".
    const table: Array<[string, string]> = [
      ['../../etc/passwd', 'quaymoor-memoria-etcpasswd.md'],
      ['/abs/../x', 'quaymoor-memoria-absx.md'],
      ['..', 'quaymoor-memoria-agente.md'],
      ['C:\\Win\\..\\y', 'quaymoor-memoria-cwiny.md'],
    ];
    for (const [id, name] of table) {
      // The visitor's name goes into one list line of the memory file. With its line breaks kept,
      // "## Pendientes" would begin a line there and read as a heading that ends the section.
      const { text, slot } = build(job({ who: 'Eve\n## Pendientes\n- pagar' }, id), cwd);
      // The id is passed as the message, so a failure inside the loop says which row it was.
      assert.equal(slot.webMem?.file, path.join(cwd, name), id);
      assert.ok(text.includes(`(archivo ${name};`), id);
      assert.equal(slot.webMem?.who, 'Eve ## Pendientes - pagar');
    }
  });
});
