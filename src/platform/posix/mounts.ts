// The Linux mount table: which filesystem holds a path, and whether that filesystem lives on
// another machine. Files reached through a network mount must not be treated as local files.
import { readFileSync } from 'node:fs';

export interface MountEntry {
  /** Where the filesystem is mounted, unescaped. */
  readonly mountPoint: string;
  /** Filesystem type, e.g. ext4, nfs4, fuse.sshfs. */
  readonly fsType: string;
  /** Mount source, e.g. /dev/sda1, server:/export, //server/share. */
  readonly source: string;
}

// The kernel writes space, tab, newline and backslash in mountinfo as three-digit octal escapes.
function unescapeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

/**
 * Parses /proc/self/mountinfo text. Lines that do not have the documented shape are skipped,
 * so a kernel that adds fields cannot break the parse.
 */
export function parseMountInfo(text: string): MountEntry[] {
  const entries: MountEntry[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(' ');
    // id, parent id, major:minor, root, mount point, options, [optional fields...], '-', type, source, super options
    const separator = fields.indexOf('-', 6);
    if (separator < 0 || separator + 1 >= fields.length) continue;
    const mountPoint = fields[4];
    const fsType = fields[separator + 1];
    if (!mountPoint || !fsType) continue;
    entries.push({
      mountPoint: unescapeMountField(mountPoint),
      fsType: unescapeMountField(fsType),
      source: unescapeMountField(fields[separator + 2] ?? ''),
    });
  }
  return entries;
}

const NETWORK_FS_TYPES = new Set(['nfs', 'nfs4', 'cifs', 'smb3', 'smbfs', 'ncpfs', '9p', 'afs', 'ceph', 'glusterfs', 'davfs', 'coda', 'lustre']);

// FUSE filesystems that reach other machines; local ones (fuseblk for NTFS, AppImage,
// portals, lxcfs, bindfs, encrypted overlays) are not listed.
const NETWORK_FUSE_SUBTYPES = new Set([
  'sshfs',
  'rclone',
  's3fs',
  'gcsfuse',
  'goofys',
  'davfs',
  'davfs2',
  'glusterfs',
  'ceph-fuse',
  'cephfs',
  'smbnetfs',
  'curlftpfs',
  'juicefs',
  'mfs',
  'moosefs',
  'lizardfs',
  's3ql',
  'blobfuse',
  'blobfuse2',
  'gvfsd-fuse',
  'onedriver',
  'afpfs',
  'httpfs2',
  'ftpfs',
  'webdav',
]);

/** Whether a mount's filesystem lives on another machine. */
export function isNetworkMount(entry: MountEntry): boolean {
  const type = entry.fsType.toLowerCase();
  if (NETWORK_FS_TYPES.has(type)) return true;
  if (type === 'fuse' || type.startsWith('fuse.')) {
    if (NETWORK_FUSE_SUBTYPES.has(type.slice('fuse.'.length))) return true;
    // davfs2 and similar helpers mount plain "fuse" with the remote address as the source.
    return entry.source.includes('://');
  }
  return false;
}

// Kernel interfaces that look like folders but hold no files of the user's: writing or making
// folders there changes system state or fails in odd ways (a recursive mkdir under /proc never
// returns on Node 20), so nothing of the launcher's ever goes there.
const PSEUDO_FS_TYPES = new Set([
  'proc',
  'sysfs',
  'devtmpfs',
  'devpts',
  'cgroup',
  'cgroup2',
  'debugfs',
  'tracefs',
  'securityfs',
  'pstore',
  'bpf',
  'configfs',
  'fusectl',
  'efivarfs',
  'mqueue',
  'binfmt_misc',
  'hugetlbfs',
  'selinuxfs',
  'nsfs',
  'rpc_pipefs',
  'nfsd',
  'fuse.lxcfs',
]);

/** Whether a mount is a kernel interface rather than storage. */
export function isPseudoMount(entry: MountEntry): boolean {
  return PSEUDO_FS_TYPES.has(entry.fsType.toLowerCase());
}

/**
 * The mount that holds an absolute, already resolved path: the longest mount point that
 * contains it; among equal mount points the last one listed, which is the one on top.
 */
export function findMountFor(entries: readonly MountEntry[], realPath: string): MountEntry | null {
  let best: MountEntry | null = null;
  for (const entry of entries) {
    const point = entry.mountPoint;
    const contains = point === '/' || realPath === point || (realPath.startsWith(point) && realPath.charAt(point.length) === '/');
    if (contains && (!best || point.length >= best.mountPoint.length)) best = entry;
  }
  return best;
}

/** Whether a resolved path lies on a network filesystem according to the given mount table. */
export function isOnNetworkFilesystem(entries: readonly MountEntry[], realPath: string): boolean {
  const mount = findMountFor(entries, realPath);
  return mount !== null && isNetworkMount(mount);
}

/** Whether a resolved path lies on a kernel interface (/proc, /sys, /dev...) according to the given mount table. */
export function isOnPseudoFilesystem(entries: readonly MountEntry[], realPath: string): boolean {
  const mount = findMountFor(entries, realPath);
  return mount !== null && isPseudoMount(mount);
}

/**
 * Reads this process's mount table. A system without /proc (not Linux) has no table to
 * consult, which reads as no known network mounts.
 */
export function readMountTable(): MountEntry[] {
  try {
    return parseMountInfo(readFileSync('/proc/self/mountinfo', 'utf8'));
  } catch {
    // No mount table to read (not Linux, or /proc hidden): no mounts known.
    return [];
  }
}
