// Builds dist/ with esbuild.
//
// dist/bridge/: one CommonJS file per workspace module (the files the desktop app copies into the
// workspace folder), plus the desktop-only bridge modules and the cloud computer's cloud-key.
// Imports between these modules stay runtime requires of the sibling file, so a missing optional
// module turns its feature off and each process holds one instance of each module. Inner modules
// (app/bridge/<name>/*.ts) and npm packages are bundled into the file that uses them.
//
// dist/app/: the desktop main process and its page bridge scripts (CommonJS, electron external;
// bridge modules are required from ../bridge/), and the control panel page as a browser bundle.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bridgeSrc = path.join(root, 'app', 'bridge');
const appSrc = path.join(root, 'app');
const finalOut = path.join(root, 'dist');
// Built beside dist/ and swapped in whole, so a test that runs the built files meanwhile never
// sees a half-written tree.
const out = path.join(root, `dist.tmp-${process.pid}`);

// The workspace files, in the order the desktop app lays them (the data file is copied as is).
export const WORKSPACE_MODULES = [
  'bridge', 'local-runner', 'memory-sync', 'sync-inbox', 'permission-mcp', 'e2e', 'camera-mcp',
  'win-spawn', 'schedule-mcp', 'schedules-lib', 'gates', 'network', 'hands-mcp', 'redact',
  'browser-hand', 'browser-host', 'browser-control', 'login-vault', 'login-fill', 'cdp-gate',
  'ext-mcp', 'relay-mcp',
];
export const WORKSPACE_DATA = ['browser-tools.json'];
// Built beside the workspace files but never laid into the workspace folder.
const EXTRA_BRIDGE_MODULES = ['connections-lib', 'adoption', 'cloud-key'];
const BRIDGE_MODULES = new Set([...WORKSPACE_MODULES, ...EXTRA_BRIDGE_MODULES]);

// Bridge modules that also load in a web page as a global, built a second time as a browser script.
// The global is the module object itself (its exports), as the page calls e.g. QMRedact.create().
const BROWSER_GLOBALS = { redact: 'QMRedact' };

const exists = (p) => fs.existsSync(p);

// The bridge module an import names, when it is one of the top-level modules. A module that is not
// written (or not laid) yet still stays a runtime require: the importer treats it as absent.
function bridgeModuleOf(importer, request) {
  const base = path.resolve(path.dirname(importer), request);
  if (path.dirname(base) !== bridgeSrc) return null;
  const name = path.basename(base).replace(/\.(ts|js)$/, '');
  return BRIDGE_MODULES.has(name) ? name : null;
}

// Keeps imports of sibling bridge modules as runtime requires of the built sibling file.
function siblingsPlugin(entryName, prefix) {
  return {
    name: 'bridge-siblings',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        if (!args.importer) return undefined;
        const name = bridgeModuleOf(args.importer, args.path);
        if (!name || name === entryName) return undefined;
        return { path: `${prefix}${name}.js`, external: true };
      });
    },
  };
}

const nodeCommon = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node18',
  sourcemap: false,
  logLevel: 'warning',
  legalComments: 'none',
  // ws tries these optional native helpers; the bundled pure-JS paths serve.
  external: ['bufferutil', 'utf-8-validate'],
};

async function buildBridge() {
  const dir = path.join(out, 'bridge');
  fs.mkdirSync(dir, { recursive: true });
  const jobs = [];
  for (const name of BRIDGE_MODULES) {
    const src = path.join(bridgeSrc, `${name}.ts`);
    if (!exists(src)) continue;
    jobs.push(build({
      ...nodeCommon,
      entryPoints: [src],
      outfile: path.join(dir, `${name}.js`),
      plugins: [siblingsPlugin(name, './')],
    }));
    const globalName = BROWSER_GLOBALS[name];
    if (globalName) {
      jobs.push(build({
        bundle: true,
        platform: 'browser',
        format: 'iife',
        globalName,
        // Set on globalThis as well, so the script also works when a loader runs it in a function scope.
        footer: { js: `globalThis.${globalName} = ${globalName};` },
        target: 'es2020',
        logLevel: 'warning',
        entryPoints: [src],
        outfile: path.join(dir, `${name}.browser.js`),
      }));
    }
  }
  for (const data of WORKSPACE_DATA) {
    const src = path.join(bridgeSrc, data);
    if (exists(src)) fs.copyFileSync(src, path.join(dir, data));
  }
  await Promise.all(jobs);
}

const APP_ENTRY = /^(main|[a-z-]+-preload)\.ts$/;

async function buildApp() {
  const dir = path.join(out, 'app');
  fs.mkdirSync(dir, { recursive: true });
  const jobs = [];
  for (const file of fs.readdirSync(appSrc)) {
    // The entries: the main process and the page bridge scripts; other modules are bundled into them.
    if (!APP_ENTRY.test(file)) continue;
    const name = file.slice(0, -3);
    jobs.push(build({
      ...nodeCommon,
      entryPoints: [path.join(appSrc, file)],
      outfile: path.join(dir, `${name}.js`),
      external: [...nodeCommon.external, 'electron'],
      plugins: [siblingsPlugin(null, '../bridge/')],
    }));
  }
  for (const file of fs.readdirSync(appSrc)) {
    if (file.endsWith('.json')) fs.copyFileSync(path.join(appSrc, file), path.join(dir, file));
  }
  const renderer = path.join(appSrc, 'renderer');
  /** A script of the control panel page: one browser bundle. */
  const pageBundle = (entry, outfile) => build({
    bundle: true, platform: 'browser', format: 'iife', target: 'es2020', logLevel: 'warning', entryPoints: [entry], outfile,
  });
  // The panel's translator, the first script the panel page loads.
  if (exists(path.join(renderer, 'i18n.ts'))) {
    jobs.push(pageBundle(path.join(renderer, 'i18n.ts'), path.join(dir, 'renderer', 'i18n.js')));
  }
  if (exists(path.join(renderer, 'app.ts'))) {
    const rdir = path.join(dir, 'renderer');
    fs.mkdirSync(rdir, { recursive: true });
    jobs.push(pageBundle(path.join(renderer, 'app.ts'), path.join(rdir, 'app.js')));
    for (const file of fs.readdirSync(renderer)) {
      if (/\.(html|css|json|svg)$/.test(file)) fs.copyFileSync(path.join(renderer, file), path.join(rdir, file));
    }
  }
  const assets = path.join(appSrc, 'assets');
  if (exists(assets)) fs.cpSync(assets, path.join(dir, 'assets'), { recursive: true });
  await Promise.all(jobs);
}

fs.rmSync(out, { recursive: true, force: true });
try {
  await Promise.all([buildBridge(), buildApp()]);
  const old = `${finalOut}.old-${process.pid}`;
  if (exists(finalOut)) fs.renameSync(finalOut, old);
  fs.renameSync(out, finalOut);
  fs.rmSync(old, { recursive: true, force: true });
} catch (err) {
  fs.rmSync(out, { recursive: true, force: true });
  throw err;
}
