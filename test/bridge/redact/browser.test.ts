// The built redaction module masks the same way as a CommonJS module under Node and as the
// browser script (global QMRedact) in a real Chromium page, as the owner's web page loads it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../support/chromium';
import { MASK_CASES } from './cases';

const DIST = path.resolve(__dirname, '..', '..', '..', 'dist', 'bridge');

function builtFile(name: string): string {
  const file = path.join(DIST, name);
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run \`npm run build\` first`);
  return file;
}

// One session over every case, so numbering across calls is compared too.
const INPUTS = [...MASK_CASES.map((c) => c[1]), 'ana@example.com otra vez', '{"k":"password=abcdefgh"}'];
const DEEP = { a: ['x@y.com', 3, { tel: 'tel: 612 345 678' }], b: null };

describe('browser build', () => {
  let close: () => Promise<void>;
  let page: Page;

  before(async () => {
    const launched = await launchChromium();
    close = launched.close;
    page = await launched.browser.newPage();
    await page.setContent('<!doctype html><title>owner page</title>');
    await page.addScriptTag({ content: fs.readFileSync(builtFile('redact.browser.js'), 'utf8') });
  });
  after(async () => close?.());

  test('QMRedact in the page masks and unmasks exactly as the CommonJS module in Node', async () => {
    // eslint-disable-next-line @typescript-eslint/no-var-requires
    const node = require(builtFile('redact.js')) as typeof import('../../../app/bridge/redact');
    const s = node.create();
    const expected = {
      masked: INPUTS.map((t) => s.mask(t)),
      deep: s.maskDeep(DEEP),
      size: s.size,
    };
    const unmasked = expected.masked.map((t) => s.unmask(t));

    const inPage = await page.evaluate(({ inputs, deep }) => {
      const R = (globalThis as any).QMRedact;
      const p = R.create();
      const masked = inputs.map((t: string) => p.mask(t));
      return {
        keys: Object.keys(R).sort(),
        masked,
        deep: p.maskDeep(deep),
        size: p.size,
        unmasked: masked.map((t: string) => p.unmask(t)),
      };
    }, { inputs: INPUTS, deep: DEEP });

    assert.deepEqual(inPage.keys, Object.keys(node).sort());
    assert.deepEqual({ masked: inPage.masked, deep: inPage.deep, size: inPage.size }, expected);
    assert.deepEqual(inPage.unmasked, unmasked);
    assert.equal(expected.masked[0], MASK_CASES[0][2]);
  });
});
