// The local disks of a Linux system, from the mount table: every mount of a disk filesystem is
// a scan root, and every other mount point (proc, sysfs, tmpfs, network shares, squashfs of
// snaps…) is a folder the walk must not enter.
import { stat } from 'node:fs/promises';
import type { ProjectDrives, ScanRoots } from '../drives.js';
import { readMountTable } from './mounts.js';
import type { MountEntry } from './mounts.js';

export const LOCAL_DISK_FILESYSTEMS: ReadonlySet<string> = new Set([
  'ext2', 'ext3', 'ext4', 'xfs', 'btrfs', 'zfs', 'f2fs', 'ntfs', 'ntfs3', 'fuseblk', 'vfat', 'exfat',
]);

/**
 * Roots and excluded mount points from a mount table. A mount point listed twice is decided by
 * the last mount, which is the one on top.
 */
export function scanRootsFromMounts(entries: readonly MountEntry[]): ScanRoots {
  const top = new Map<string, MountEntry>();
  for (const entry of entries) {
    top.delete(entry.mountPoint);
    top.set(entry.mountPoint, entry);
  }
  const roots: string[] = [];
  const excludedDirectories: string[] = [];
  for (const [mountPoint, entry] of top) {
    if (LOCAL_DISK_FILESYSTEMS.has(entry.fsType.toLowerCase())) roots.push(mountPoint);
    else excludedDirectories.push(mountPoint);
  }
  return { roots, excludedDirectories };
}

/** Container runtimes bind single files (resolv.conf, hosts) from a disk; only folders are roots. */
async function onlyFolders(paths: readonly string[]): Promise<string[]> {
  const checks = await Promise.all(paths.map((p) => stat(p).then((s) => s.isDirectory(), () => false)));
  return paths.filter((_, i) => checks[i]);
}

export function createPosixDrives(homeDir: string, readMounts: () => readonly MountEntry[] = readMountTable): ProjectDrives {
  return {
    async getLocalProjectScanRoots() {
      const { roots, excludedDirectories } = scanRootsFromMounts(readMounts());
      const folders = await onlyFolders(roots);
      return { roots: folders.length > 0 ? folders : [homeDir], excludedDirectories };
    },
  };
}
