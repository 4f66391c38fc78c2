// This computer's identity as the service knows it: an id kept in ~/.quaymoor/machine.json and the
// computer's name, sent as headers on every request.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../common/atomic-file';
import { execFileSync } from '../win-spawn';

export interface MachineIdentity {
  id: string;
  name: string;
}

const ID_RE = /^[A-Za-z0-9_-]{8,64}$/;

export function quaymoorHome(): string {
  return path.join(os.homedir(), '.quaymoor');
}

export function machineFile(): string {
  return path.join(quaymoorHome(), 'machine.json');
}

/** The kept machine id, or null when machine.json is missing, damaged or holds no valid id. */
export function readMachineId(file = machineFile()): string | null {
  try {
    const id = JSON.parse(fs.readFileSync(file, 'utf8'))?.id;
    return typeof id === 'string' && ID_RE.test(id) ? id : null;
  } catch {
    return null;
  }
}

function newMachineId(file: string): string {
  const id = crypto.randomBytes(12).toString('base64url');
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomic(file, JSON.stringify({ id }), { mode: 0o600 });
  } catch {
    // The id serves this process all the same; the next start makes another.
  }
  return id;
}

export function machineName(platform: NodeJS.Platform = process.platform, host = os.hostname()): string {
  let name = '';
  if (platform === 'darwin') {
    try {
      name = String(execFileSync('scutil', ['--get', 'ComputerName'], { timeout: 3000, encoding: 'utf8' })).trim();
    } catch {
      name = '';
    }
  }
  if (!name) name = String(host || '').replace(/\.local$/i, '');
  name = name.slice(0, 60);
  return name || (platform === 'win32' ? 'PC' : 'Mac');
}

let kept: MachineIdentity | null = null;

export function machine(): MachineIdentity {
  if (!kept) {
    const file = machineFile();
    kept = { id: readMachineId(file) ?? newMachineId(file), name: machineName() };
  }
  return kept;
}

export function machineHeaders(): Record<string, string> {
  const me = machine();
  return {
    'X-QM-Machine': me.id,
    'X-QM-Machine-Name': encodeURIComponent(me.name),
    'X-QM-Version': process.env.QUAYMOOR_APP_VERSION || '',
    'X-QM-OS': process.platform,
  };
}
