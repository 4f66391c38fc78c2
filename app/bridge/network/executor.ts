// The remote hands executor: what a network AI does from another computer happens here, in the
// owner's working folder, under the guards and the owner's permission.
export { runHand, type HandContext } from './executor/run';
export { askPermission, permissionBody, PERMISSION_TIMES, type PermissionTimes } from './executor/permission';
export { navFor, closeHandBrowser, hasHandBrowser, IDLE_MS, type Nav, type NavOptions } from './executor/browser';
export { walk, SKIP } from './executor/walk';
export { globTest } from './executor/glob';
export { SENSITIVE_PATH, SAFE_SAMPLE, isSensitivePath, isInside, realForm, writeAsks } from './executor/paths';
export { SENSITIVE_CMD, isSensitiveCommand, commandSeconds } from './executor/command';
export { MAX_READ, MAX_CMD, NO_SENS, NO_OUT } from './executor/texts';
