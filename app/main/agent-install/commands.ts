// The commands that install, repair and sign in each provider's program, per system.
import type { RepairCommand } from '../agent-programs';
import type { ProviderId } from '../providers';
import {
  CLAUDE_INSTALL_PS1, CLAUDE_INSTALL_SH, CODEX_PACKAGE, CODEX_RELEASES, CODEX_WIN_ARCHIVE, CURSOR_INSTALL, CURSOR_INSTALL_WIN,
  GROK_INSTALL_PS1, GROK_INSTALL_SH, PACKAGE_MANAGER,
} from './vendors';

/** What the commands need of the computer. */
export interface CommandHost {
  isWin: boolean;
  home: string;
  /** The folder part of a path, by the system's rules. */
  dirname(p: string): string;
  join(...parts: string[]): string;
  isAbsolute(p: string): boolean;
  exists(p: string): boolean;
  /** A program by its name over the extended search path, or null. */
  findProgram(name: string): string | null;
}

const POWERSHELL_HEAD = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command'];
const powershell = (script: string): RepairCommand => ({ bin: 'powershell.exe', args: [...POWERSHELL_HEAD, script] });
const bash = (script: string): RepairCommand => ({ bin: '/bin/bash', args: ['-c', script] });
const script = (parts: string[]): string => parts.join('; ');

/** A word for the POSIX shell: bare when plain, else in single quotes. */
export const shellWord = (word: string): string => (/^[A-Za-z0-9_./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`);
/** A PowerShell string literal in single quotes. */
export const psWord = (word: string): string => `'${word.replace(/'/g, "''")}'`;

export function codexWinArchiveScript(): string {
  return script([
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    "$d = Join-Path ([System.IO.Path]::GetTempPath()) ('codex-' + [guid]::NewGuid())",
    'New-Item -ItemType Directory -Path $d | Out-Null',
    `Invoke-WebRequest -Uri ${psWord(CODEX_RELEASES + CODEX_WIN_ARCHIVE)} -OutFile (Join-Path $d 'c.zip')`,
    "Expand-Archive -Path (Join-Path $d 'c.zip') -DestinationPath $d -Force",
    "$exe = Get-ChildItem -Path $d -Recurse -Filter '*.exe' | Select-Object -First 1",
    "$bin = Join-Path $env:USERPROFILE '.local\\bin'",
    'New-Item -ItemType Directory -Force -Path $bin | Out-Null',
    "Move-Item -Force -Path $exe.FullName -Destination (Join-Path $bin 'codex.exe')",
    'Remove-Item -Recurse -Force -Path $d',
  ]);
}

export function codexMacArchiveScript(home: string): string {
  const bin = shellWord(`${home}/.local/bin`);
  return script([
    'set -euo pipefail',
    't=$(mktemp -d)',
    'case "$(uname -m)" in arm64|aarch64) a=aarch64 ;; *) a=x86_64 ;; esac',
    `curl -fsSL "${CODEX_RELEASES}codex-$a-apple-darwin.tar.gz" -o "$t/c.tgz"`,
    'tar -xzf "$t/c.tgz" -C "$t"',
    `mkdir -p ${bin}`,
    `mv -f "$t/codex-$a-apple-darwin" ${bin}/codex`,
    `chmod +x ${bin}/codex`,
    'rm -rf "$t"',
  ]);
}

/**
 * xAI's installer takes over `agent` in the home folder's `.local/bin`, the name of Cursor Agent's
 * program: both Cursor names are kept as they were, and the installer's status is the script's.
 */
export function grokGuardedScript(home: string): string {
  const bin = shellWord(`${home}/.local/bin`);
  return script([
    'set -uo pipefail',
    't=$(mktemp -d)',
    's=0',
    `for n in agent cursor-agent; do if [ -L ${bin}/"$n" ]; then readlink ${bin}/"$n" > "$t/$n.lnk"; elif [ -f ${bin}/"$n" ]; then cp -p ${bin}/"$n" "$t/$n.file"; fi; done`,
    `curl -fsSL ${GROK_INSTALL_SH} | bash || s=$?`,
    `for n in agent cursor-agent; do if [ -f "$t/$n.lnk" ]; then rm -f ${bin}/"$n"; ln -s "$(cat "$t/$n.lnk")" ${bin}/"$n"; elif [ -f "$t/$n.file" ]; then rm -f ${bin}/"$n"; cp -p "$t/$n.file" ${bin}/"$n"; fi; done`,
    'rm -rf "$t"',
    'exit $s',
  ]);
}

/** The command that installs the provider's program on this system. */
export function installCommand(host: CommandHost, id: ProviderId): RepairCommand {
  const manager = id === 'codex' ? host.findProgram(PACKAGE_MANAGER) : null;
  if (manager) return { bin: manager, args: ['install', '-g', CODEX_PACKAGE] };
  if (host.isWin) {
    switch (id) {
      case 'claude': return powershell(`irm ${CLAUDE_INSTALL_PS1} | iex`);
      case 'codex': return powershell(codexWinArchiveScript());
      case 'cursor': return powershell(`irm '${CURSOR_INSTALL_WIN}' | iex`);
      case 'grok': return powershell(`irm ${GROK_INSTALL_PS1} | iex`);
    }
  }
  switch (id) {
    case 'claude': return bash(`set -o pipefail; curl -fsSL ${CLAUDE_INSTALL_SH} | bash`);
    case 'codex': return bash(codexMacArchiveScript(host.home));
    case 'cursor': return bash(`set -o pipefail; curl -fsS ${CURSOR_INSTALL} | bash`);
    case 'grok': return bash(grokGuardedScript(host.home));
  }
}

/**
 * The command that reinstalls a found program: a Codex whose folder holds the package manager's
 * launcher is reinstalled with the runtime of its own folder; everything else is installed again.
 */
export function repairCommand(host: CommandHost, id: ProviderId, bin: string): RepairCommand {
  if (id === 'codex' && host.isAbsolute(bin)) {
    const launcher = host.join(host.dirname(bin), host.isWin ? `${PACKAGE_MANAGER}.cmd` : PACKAGE_MANAGER);
    if (host.exists(launcher)) return { bin: launcher, args: ['install', '-g', `${CODEX_PACKAGE}@latest`] };
  }
  return installCommand(host, id);
}

/** The program's own sign-in. Grok with --oauth opens the browser instead of asking for a code. */
export const LOGIN_ARGS: Record<ProviderId, string[]> = {
  claude: ['auth', 'login'],
  codex: ['login'],
  cursor: ['login'],
  grok: ['login', '--oauth'],
};
