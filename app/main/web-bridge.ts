// The office page's two objects, `qmApp` and `qmNativeSpeech`: named functions over the office
// channel map. The page never sees the message transport itself, and only plain values cross.
// Pulls in no Node module, so the sandboxed page bridge script can bundle it.
import {
  DEFAULT_SPEECH_LANG, OFFICE_ONE_WAY, OFFICE_PUSH, OFFICE_REQUESTS, SPEECH_ID_MAX, SPEECH_LANG_MAX, SPEECH_MIC_MAX,
} from './web-channels';

export interface OfficeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One way: nothing comes back. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * The returned function ends the subscription. `officeBridge` drops it for both of its
   * subscriptions, so those last as long as the page does.
   */
  subscribe(channel: string, fn: (payload: unknown) => void): () => void;
  platform: string;
}

type Fn = (value: unknown) => unknown;

/** An argument as text: empty when missing. */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Shields the event channel from the page's function: a synchronous throw is caught here, and a
 * returned promise gets an empty `catch` so its failure doesn't surface as an unhandled rejection.
 */
const callQuietly = (fn: Fn | null | undefined, value: unknown): void => {
  if (!fn) return;
  try {
    const out = fn(value);
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => undefined);
  } catch {
    // the page's own function failed; the next event still goes
  }
};

export function officeBridge(transport: OfficeTransport) {
  const ask = (name: keyof typeof OFFICE_REQUESTS, ...args: unknown[]) => transport.invoke(OFFICE_REQUESTS[name], ...args);

  // The one slot for frames. The subscription is made once and reads the slot on each frame, so a
  // second `start` replaces the function and frames arriving while it is null are dropped.
  let frameFn: Fn | null = null;
  transport.subscribe(OFFICE_PUSH.browserFrame, (frame) => callQuietly(frameFn, frame));

  const speechFns = new Map<string, Fn>();
  transport.subscribe(OFFICE_PUSH.speechEvent, (payload) => {
    const { id, event } = (payload && typeof payload === 'object' ? payload : {}) as { id?: unknown; event?: unknown };
    const key = text(id);
    const fn = speechFns.get(key);
    // The function is looked up first, then removed on the end event, and only then called. A page
    // that starts again under the same id from inside that last call therefore keeps its new
    // registration.
    if (event && typeof event === 'object' && (event as { end?: unknown }).end) speechFns.delete(key);
    callQuietly(fn, event);
  });

  const qmApp = {
    diagnose: () => ask('diagnose'),
    start: () => ask('start'),
    connect: () => ask('connect'),
    openPanel: () => ask('openPanel'),
    install: (id?: unknown) => ask('install', text(id)),
    login: (id?: unknown) => ask('login', text(id)),
    loginTerminal: (id?: unknown) => ask('loginTerminal', text(id)),
    loginState: () => ask('loginState'),
    loginCode: (id?: unknown, code?: unknown) => ask('loginCode', text(id), text(code)),
    loginOpen: (id?: unknown) => ask('loginOpen', text(id)),
    pickFolder: () => ask('pickFolder'),
    browser: {
      start: (fn?: unknown) => {
        frameFn = typeof fn === 'function' ? (fn as Fn) : null;
        return ask('browserStart');
      },
      // Anything but an array is ignored, and items that aren't strings are left out: `['a', 5]`
      // goes as `['a']`.
      input: (list?: unknown) => {
        if (!Array.isArray(list)) return;
        transport.send(OFFICE_ONE_WAY.browserInput, list.filter((item) => typeof item === 'string'));
      },
      stop: () => {
        frameFn = null;
        return ask('browserStop');
      },
    },
  };

  const qmNativeSpeech = {
    available: transport.platform === 'darwin',
    start: (id?: unknown, lang?: unknown, fn?: unknown, mic?: unknown) => {
      // The cut id is both the map key and what is sent, so an event echoing it finds its
      // function: a 50-character id is stored and sent as its first 40.
      const key = text(id).slice(0, SPEECH_ID_MAX);
      if (typeof fn === 'function') speechFns.set(key, fn as Fn);
      else speechFns.delete(key);
      const language = (text(lang) || DEFAULT_SPEECH_LANG).slice(0, SPEECH_LANG_MAX);
      transport.send(OFFICE_ONE_WAY.speechStart, key, language, text(mic).slice(0, SPEECH_MIC_MAX));
    },
    mics: () => ask('speechMics'),
    stop: (id?: unknown) => {
      // The function stays registered after a stop, so late events still reach the page until one
      // with `end` removes it.
      transport.send(OFFICE_ONE_WAY.speechStop, text(id).slice(0, SPEECH_ID_MAX));
    },
  };

  return { qmApp, qmNativeSpeech };
}
