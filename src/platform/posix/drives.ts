// The local disks of a Linux system, from the mount table, and the default project library.
// Every mount of a disk filesystem is a local disk; every other mount point (proc, sysfs, tmpfs,
// network shares, squashfs of snaps…) is a folder the walk must not enter, and so are removable
// media (USB sticks, card readers, whatever the desktop mounts under /media or /run/media). The
// default library is the home folder; other disks are added by the user.
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { ProjectDrives, ScanRoots } from '../drives.js';
import { readMountTable } from './mounts.js';
import type { MountEntry } from './mounts.js';

export const LOCAL_DISK_FILESYSTEMS: ReadonlySet<string> = new Set([
  'ext2',
  'ext3',
  'ext4',
  'xfs',
  'btrfs',
  'zfs',
  'f2fs',
  'ntfs',
  'ntfs3',
  'fuseblk',
  'vfat',
  'exfat',
]);

/** Where desktops mount removable media (udisks: /media/<user>/<label>, /run/media/<user>/<label>). */
export const REMOVABLE_MEDIA_FOLDERS: readonly string[] = Object.freeze(['/media', '/run/media']);

function isAtOrUnder(folder: string, parent: string): boolean {
  return folder === parent || folder.startsWith(`${parent}/`);
}

/** Whether a mount source is a block device whose disk the kernel marks removable. */
export type RemovableSourceCheck = (source: string) => boolean;

/**
 * The kernel's removable flag of a mount source's disk, read from sysfs: a partition
 * (/sys/class/block/sdb1) has no flag of its own, its disk (the folder above) has.
 */
export function createRemovableSourceCheck(sysClassBlock = '/sys/class/block'): RemovableSourceCheck {
  return (source) => {
    if (!source.startsWith('/dev/')) return false;
    let device = source;
    try {
      device = realpathSync(source);
    } catch {
      // Not present in this namespace; its own name still finds it in sysfs.
    }
    let entry: string;
    try {
      entry = realpathSync(path.join(sysClassBlock, path.basename(device)));
    } catch {
      // Not a block device sysfs knows: not removable.
      return false;
    }
    for (const folder of [entry, path.dirname(entry)]) {
      try {
        return readFileSync(path.join(folder, 'removable'), 'utf8').trim() === '1';
      } catch {
        // A partition: its disk holds the flag.
      }
    }
    return false;
  };
}

/**
 * Roots and excluded mount points from a mount table. A mount point listed twice is decided by
 * the last mount, which is the one on top.
 */
export function scanRootsFromMounts(entries: readonly MountEntry[], isRemovableSource: RemovableSourceCheck = () => false): ScanRoots {
  const top = new Map<string, MountEntry>();
  for (const entry of entries) {
    top.delete(entry.mountPoint);
    top.set(entry.mountPoint, entry);
  }
  const roots: string[] = [];
  const excludedDirectories: string[] = [];
  for (const [mountPoint, entry] of top) {
    const removable = REMOVABLE_MEDIA_FOLDERS.some((folder) => isAtOrUnder(mountPoint, folder)) || isRemovableSource(entry.source);
    if (!removable && LOCAL_DISK_FILESYSTEMS.has(entry.fsType.toLowerCase())) roots.push(mountPoint);
    else excludedDirectories.push(mountPoint);
  }
  // A stick plugged in during a scan appears under these folders; the walk stays out of them.
  for (const folder of REMOVABLE_MEDIA_FOLDERS) {
    if (!excludedDirectories.includes(folder)) excludedDirectories.push(folder);
  }
  return { roots, excludedDirectories };
}

export function createPosixDrives(
  homeDir: string,
  readMounts: () => readonly MountEntry[] = readMountTable,
  isRemovableSource: RemovableSourceCheck = createRemovableSourceCheck(),
): ProjectDrives {
  return {
    async getLocalProjectScanRoots() {
      // The home folder is the default library; other disks are added by the user. The mount
      // points that are no local disk stay out wherever a library folder contains them.
      const { excludedDirectories } = scanRootsFromMounts(readMounts(), isRemovableSource);
      return { roots: [homeDir], excludedDirectories: [...excludedDirectories, path.join(homeDir, '.local', 'share', 'Trash')] };
    },
  };
}
