// The words that name this computer and its system. The back end says which system it runs on
// before any screen is built; until then (and on an unknown answer) the Linux words stand.
import type { HostSystem } from '../../src/core/operation-table.js';

export interface HostWords {
  /** The system's name: "Windows", "Linux". */
  system: string;
  subtitle: string;
  executableName: string;
  scan: string;
  rescan: string;
  /** "this PC" or "this computer", as the middle of a sentence. */
  thisComputer: string;
  /** The home of the scan: "your PC", "your drives". */
  scanPlace: string;
}

const WORDS: Readonly<Record<HostSystem, HostWords>> = {
  windows: {
    system: 'Windows',
    subtitle: 'Windows 11 workstation',
    executableName: 'blender.exe',
    scan: 'Scan PC',
    rescan: 'Rescan PC',
    thisComputer: 'this PC',
    scanPlace: 'your PC',
  },
  linux: {
    system: 'Linux',
    subtitle: 'Linux workstation',
    executableName: 'blender',
    scan: 'Scan drives',
    rescan: 'Rescan drives',
    thisComputer: 'this computer',
    scanPlace: 'your drives',
  },
};

let host: HostSystem = 'linux';

export function setHostSystem(system: unknown): void {
  host = system === 'windows' ? 'windows' : 'linux';
}

export function hostWords(): HostWords {
  return WORDS[host];
}
