// The hand browser: the browser that a network AI drives on the asking computer, a Chrome run by
// Playwright MCP with a profile of its own and a banner on every page, limited to a closed list of
// tools; and the two tests the hand executor makes before each action.
export {
  ALLOWED, NOT_AVAILABLE, SECRET_FIELD, RISKY, isAllowed, isSecretField, isRisky, typesIntoUnknownField, withoutRefs,
  type RefLines,
} from './browser-hand/guards';
export { openBrowser, PROFILE_FOLDER, WORK_PREFIX, type HandBrowser, type OpenOptions, type CallResult } from './browser-hand/open';
export { serverCommand, hasChrome, type ServerCommand, type CommandInput } from './browser-hand/command';
export { bannerScript, bannerText, bannerName, BANNER_ID, BANNER_FILE } from './browser-hand/banner';
export { CLIENT_TIMES, TOO_SLOW, CLOSED, type ClientTimes } from './browser-hand/client';
export { learnRefs } from './browser-hand/refs';
export { shotOf, pictureFile, type ScreenShot } from './browser-hand/shot';
