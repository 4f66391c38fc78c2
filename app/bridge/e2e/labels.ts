// Fixed labels of the system's keyed derivations. The office website uses the same bytes, so
// these values never change once released.

/** HMAC label of the office key check (18 ASCII bytes). */
export const KEY_CHECK_LABEL = 'quaymoor-e2e-check';
/** HKDF info of the cloud computer's key box (18 ASCII bytes). */
export const CLOUD_BOX_LABEL = 'quaymoor-cloud-box';
/** HKDF info of the browser pairing box (13 ASCII bytes). */
export const PAIRING_LABEL = 'quaymoor-pair';
/** HKDF info of the adoption envelope (26 ASCII bytes). */
export const ADOPTION_LABEL = 'quaymoor-adoption-envelope';
/** HKDF info of the compute network's sealed box (12 ASCII bytes). */
export const NETWORK_BOX_LABEL = 'quaymoor-net';
