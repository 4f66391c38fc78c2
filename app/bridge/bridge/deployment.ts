// Deployment settings shared by the bridge and the desktop app.

/** The service's built-in web address, used when no other address is given. */
export const DEFAULT_API = 'https://quaymoor.com';
