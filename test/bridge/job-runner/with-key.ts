// Loaded first: this process holds an office key before the encryption module reads it.
import crypto from 'node:crypto';

export const OFFICE_KEY = crypto.randomBytes(32);
export const OTHER_KEY = crypto.randomBytes(32);
process.env.QUAYMOOR_E2E_KEY = OFFICE_KEY.toString('base64url');
