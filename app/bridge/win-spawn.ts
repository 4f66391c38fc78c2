// Program launcher: every program the system runs goes through these functions. Outside Windows
// they hand the launch to the platform as it is (started programs lead their own process group);
// on Windows they find programs on the PATH, run package-manager shims and Cursor Agent's launcher
// directly, quote command files for the command interpreter and open no console windows.
export { IS_WIN, hostPlatform, type Env, type Platform } from './win-spawn/platform';
export { findOnPath } from './win-spawn/find';
export { escArg, cleanEnv } from './win-spawn/quote';
export { cursorAgentTarget, type CursorTarget } from './win-spawn/cursor';
export { newestFirst } from './win-spawn/versions';
export { resolve, type LaunchOptions, type ResolvedLaunch } from './win-spawn/resolve';
export { killTree, killGroup, groupRunning, KILL_GRACE_MS, type KillableChild, type KillOptions } from './win-spawn/kill';
export { spawn, execFile, execFileSync, spawnSync } from './win-spawn/run';
