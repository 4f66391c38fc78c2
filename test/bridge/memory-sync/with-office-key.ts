// Imported first by a test file: the office cipher is fixed when e2e loads, so the key must be set
// before anything that loads it.
import crypto from 'node:crypto';

process.env.QUAYMOOR_E2E_KEY = crypto.randomBytes(32).toString('base64url');
