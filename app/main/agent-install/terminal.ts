// The sign-in in a real terminal, for programs that cannot sign in without one: the terminal opens
// with the sign-in command typed in, quoted so that no shell on the way changes it.
import { spawn } from '../../bridge/win-spawn';
import type { RepairCommand } from '../agent-programs';
import { psWord, shellWord } from './commands';

export const OSASCRIPT = '/usr/bin/osascript';

/** PowerShell's line: the call operator, then each part in single quotes. */
export const powershellLine = (bin: string, args: string[]): string => `& ${[bin, ...args].map(psWord).join(' ')}`;

/** The POSIX shell's line: plain words bare, the others in single quotes. */
export const shellLine = (bin: string, args: string[]): string => [bin, ...args].map(shellWord).join(' ');

/** The command that opens a terminal running the sign-in, per system. */
export function terminalCommand(isWin: boolean, bin: string, args: string[]): RepairCommand {
  if (isWin) {
    // Encoded, so that neither cmd.exe nor its start command touches quotes or "&".
    const encoded = Buffer.from(powershellLine(bin, args), 'utf16le').toString('base64');
    return {
      bin: 'cmd.exe',
      args: ['/c', 'start', '', 'powershell.exe', '-NoExit', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
    };
  }
  const line = shellLine(bin, args).replace(/[\\"]/g, (c) => `\\${c}`);
  return {
    bin: OSASCRIPT,
    args: ['-e', `tell application "Terminal" to do script "${line}"\ntell application "Terminal" to activate`],
  };
}

/** Starts the terminal and lets it go. */
export function openTerminal(cmd: RepairCommand): void {
  try {
    const child = spawn(cmd.bin, cmd.args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // the caller waits for the sign-in test either way
  }
}
