// What counts as a program that cannot even start.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BROKEN_INSTALL_RE, brokenLine } from '../../../app/bridge/local-runner/close';

// Runs two lists of sample output through the pattern, one that must match and one that must not,
// then checks how brokenLine picks a line out of longer output.
test('broken-install output, and output that only looks like it', () => {
  const broken = [
    'Error: Missing optional dependency @img/sharp-darwin-arm64',
    "Error: Cannot find module '/usr/lib/node_modules/x/cli.js'",
    'code: ERR_MODULE_NOT_FOUND',
    'Unsupported platform: win32-arm64',
    'unsupported engine for x@1.0.0',
    'This program requires Node.js v18 or later',
    'x requires node version 20',
    'requires node 18.17',
    'SyntaxError: Unexpected token ?',
    'zsh: bad CPU type in executable: claude',
    'exec format error',
    'dyld[4182]: Library not loaded: /opt/homebrew/lib/libx.dylib',
  ];
  // Near misses: "requires node" needs a version after it, "nodemon" is another word, and even a
  // doubled blank breaks the match.
  const fine = [
    'Error: Session ID S-1 is already in use.',
    'requires node', 'requires nodemon 2',
    'module not found in your project, try again',
    'dyld: Library not loaded',
    'Unsupported  platform',
  ];
  for (const line of broken) assert.ok(BROKEN_INSTALL_RE.test(line), line);
  for (const line of fine) assert.ok(!BROKEN_INSTALL_RE.test(line), line);
  // Only the matching line comes back, without the carriage return or the stack lines around it;
  // with no match the result is empty.
  assert.equal(brokenLine('node:internal\n  at x\r\nError: Cannot find module y\nmore'), 'Error: Cannot find module y');
  assert.equal(brokenLine('nothing here'), '');
});
