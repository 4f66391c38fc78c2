// The office page's channels: one map shared by the main process and the office window's bridge
// script. Importing it pulls in no Node module, so the sandboxed page script can bundle it.

/** Requests of `qmApp` (and the microphone list of `qmNativeSpeech`), each answered. */
export const OFFICE_REQUESTS = {
  diagnose: 'qm-app:diagnose',
  start: 'qm-app:start',
  connect: 'qm-app:connect',
  openPanel: 'qm-app:open-panel',
  install: 'qm-app:install',
  login: 'qm-app:login',
  loginTerminal: 'qm-app:login-terminal',
  loginState: 'qm-app:login-state',
  loginCode: 'qm-app:login-code',
  loginOpen: 'qm-app:login-open',
  pickFolder: 'qm-app:pick-folder',
  browserStart: 'qm-app:browser-start',
  browserStop: 'qm-app:browser-stop',
  speechMics: 'qm-app:speech-mics',
} as const;

export type OfficeRequest = keyof typeof OFFICE_REQUESTS;

/** What a page that is not the service's gets instead: the same shapes, nothing done. */
export function refusedAnswer(name: OfficeRequest): unknown {
  switch (name) {
    case 'connect':
    case 'openPanel':
    case 'browserStop':
      return true;
    case 'loginCode':
    case 'loginOpen':
      return { ok: false };
    case 'browserStart':
      return { ok: false, reason: 'unavailable' };
    case 'speechMics':
      return [];
    default:
      return null;
  }
}

/** Fire-and-forget messages of the page: nothing is answered. */
export const OFFICE_ONE_WAY = {
  browserInput: 'qm-app:browser-input',
  speechStart: 'qm-app:speech-start',
  speechStop: 'qm-app:speech-stop',
} as const;

/** Pushed by the main process to the page. */
export const OFFICE_PUSH = {
  /** A frame of local take control: the frame record itself. */
  browserFrame: 'qm-app:browser-frame',
  /** A dictation event: {id, event}. */
  speechEvent: 'qm-app:speech-event',
} as const;

export const DEFAULT_SPEECH_LANG = 'es-AR';
export const SPEECH_ID_MAX = 40;
export const SPEECH_LANG_MAX = 20;
export const SPEECH_MIC_MAX = 120;
