// The office cipher of this process, when the encryption module lies beside this script.
import type { OfficeCipher } from '../e2e';

/** The process's cipher, or null when the encryption module cannot be loaded. */
export function loadCipher(): OfficeCipher | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-var-requires
    const e2e = require('../e2e');
    const cipher = e2e?.E2E;
    return cipher && typeof cipher.encrypt === 'function' ? (cipher as OfficeCipher) : null;
  } catch {
    return null;
  }
}

/** True when questions go sealed: the module loaded and the office key is in force. */
export function sealing(cipher: OfficeCipher | null): cipher is OfficeCipher {
  return !!cipher && cipher.enabled;
}
