// Imported first by a test file: this process's office cipher gets a key of its own before any
// module that loads the cipher (the cipher is fixed when its module loads).
import crypto from 'node:crypto';

export const OFFICE_KEY = crypto.randomBytes(32).toString('base64url');
process.env.QUAYMOOR_E2E_KEY = OFFICE_KEY;
