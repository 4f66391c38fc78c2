// Take control's fixed numbers, per mode, and the key table of the owner's keyboard.

export const FRAME_MS = 220;
export const LIVE_MS = 50;
export const LOCAL_FRAME_MS = 30;
export const MAX_IMG_W = 900;
/** Frames wait while more than this many bytes sit in the live channel's send buffer. */
export const LIVE_MAX_BUF = 384_000;
export const KEEPALIVE_MS = 3000;
export const LIST_EVERY_MS = 600;
export const VISIBILITY_EVERY_MS = 2000;
export const HEALTH_EVERY_MS = 2500;
export const HEALTH_MS = 4000;
export const STUCK_EVERY_MS = 2000;
export const KICK_MS = 1500;
export const POPUP_INPUT_MS = 5000;
/** How long the browser may take to say who opened a new tab. */
export const OPENER_MS = 1000;
export const NEAR_DUP_INPUT_MS = 1500;
export const MARKER_EVERY_MS = 2000;
export const LIVE_RETRY_MS = 5000;
export const LOGIN_RESULT_MS = 8000;
export const NO_TAB_WAIT_MS = 500;
export const FAILED_PASS_WAIT_MS = 600;
export const MAX_PASS_FAILURES = 40;
export const MAX_INPUT_FAILURES = 10;
export const INPUT_FAILED_WAIT_MS = 800;
export const LIVE_INPUT_WAIT_MS = 300;
export const MOVE_MS = 4000;
export const TEXT_MAX = 2000;
export const TABS_MAX = 12;
export const CONV_TABS_MAX = 40;
export const START_SIZE = { w: 1280, h: 800 };

export interface Cast {
  format: 'jpeg';
  quality: number;
  maxWidth: number;
  maxHeight: number;
  everyNthFrame: number;
}

export interface Mode {
  /** Least gap between two frames (the live channel's when it is open). */
  gapMs(liveOpen: boolean): number;
  cast: Cast;
  pauseMs(liveOpen: boolean): number;
}

export const REMOTE: Mode = {
  gapMs: (live) => (live ? LIVE_MS : FRAME_MS),
  cast: { format: 'jpeg', quality: 55, maxWidth: MAX_IMG_W, maxHeight: 1400, everyNthFrame: 1 },
  pauseMs: (live) => (live ? 12 : 70),
};

export const LOCAL: Mode = {
  gapMs: () => LOCAL_FRAME_MS,
  cast: { format: 'jpeg', quality: 72, maxWidth: 1600, maxHeight: 2000, everyNthFrame: 1 },
  pauseMs: () => 12,
};

export const PHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/** The keys the owner's page may send: each name is also its code; only Enter types a text. */
export const KEYS: Record<string, { code: number; text?: string }> = {
  Enter: { code: 13, text: '\r' },
  Backspace: { code: 8 },
  Tab: { code: 9 },
  Escape: { code: 27 },
  Delete: { code: 46 },
  ArrowLeft: { code: 37 },
  ArrowUp: { code: 38 },
  ArrowRight: { code: 39 },
  ArrowDown: { code: 40 },
  Home: { code: 36 },
  End: { code: 35 },
  PageUp: { code: 33 },
  PageDown: { code: 34 },
};
