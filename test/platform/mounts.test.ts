// The Linux mount table: parsing recorded mountinfo text and telling network mounts from local ones.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findMountFor, isNetworkMount, isOnNetworkFilesystem, parseMountInfo, readMountTable } from '../../src/platform/posix/mounts.js';

// Recorded from a desktop with a NAS share, an sshfs mount and a USB stick whose label has spaces.
const RECORDED = [
  '22 28 0:21 / /proc rw,nosuid,nodev,noexec,relatime shared:12 - proc proc rw',
  '28 1 259:2 / / rw,relatime shared:1 - ext4 /dev/nvme0n1p2 rw,errors=remount-ro',
  '29 28 259:1 / /boot/efi rw,relatime shared:2 - vfat /dev/nvme0n1p1 rw,fmask=0077,dmask=0077',
  '45 28 0:40 / /tmp rw,nosuid,nodev shared:20 - tmpfs tmpfs rw,size=8048000k',
  '61 28 0:52 / /mnt/nas rw,relatime shared:30 master:7 - nfs4 nas.local:/export/projects rw,vers=4.2',
  '62 28 0:53 / /mnt/nas2 rw,relatime shared:31 - ext4 /dev/sdb1 rw',
  '63 61 0:54 / /mnt/nas/scratch rw,relatime shared:32 - xfs /dev/sdc1 rw',
  '70 28 0:60 / /media/me/USB\\040STICK\\040\\134x rw,nosuid,nodev,relatime shared:40 - exfat /dev/sdd1 rw',
  '71 28 0:61 / /home/me/remote rw,nosuid,nodev,relatime shared:41 - fuse.sshfs me@server:/srv rw,user_id=1000',
  '72 28 0:62 / /home/me/dav rw,nosuid,nodev,relatime shared:42 - fuse https://dav.example.com/files rw',
  '73 28 0:63 / /srv/stacked rw - ext4 /dev/sde1 rw',
  '74 28 0:64 / /srv/stacked rw - cifs //fileserver/share rw,vers=3.0',
  'garbage line without the separator',
  '',
].join('\n');

// The indexes below are positions in RECORDED, so the parser must keep the table's order. Twelve
// of the fourteen strings are mounts; the garbage line and the empty one yield nothing. The number
// of optional fields before the lone hyphen varies (one for most, two for /mnt/nas, none for
// /srv/stacked), so type and source have to be found from that separator and not from a fixed
// column.
test('mountinfo lines are parsed into mount point, type and source, with octal escapes undone', () => {
  const entries = parseMountInfo(RECORDED);
  assert.equal(entries.length, 12, 'the malformed and empty lines are skipped');
  assert.deepEqual(entries[4], { mountPoint: '/mnt/nas', fsType: 'nfs4', source: 'nas.local:/export/projects' });
  assert.deepEqual(entries[1], { mountPoint: '/', fsType: 'ext4', source: '/dev/nvme0n1p2' });
  // In the recorded text \040 is an octal space and \134 an octal backslash, so
  // USB\040STICK\040\134x becomes "USB STICK \x" with a single backslash.
  assert.equal(entries[7]!.mountPoint, '/media/me/USB STICK \\x');
  assert.equal(entries[8]!.fsType, 'fuse.sshfs');
});

test('network filesystems are told from local ones', () => {
  // Most rows are settled by the type alone. The fuse rows are the subtle ones: fuse.sshfs is
  // remote while fuse.portal is local, so the prefix proves nothing, and for bare fuse the URL in
  // the source is the only clue.
  const cases: Array<[fsType: string, source: string, network: boolean]> = [
    ['nfs', 'server:/x', true],
    ['nfs4', 'server:/x', true],
    ['cifs', '//server/share', true],
    ['smb3', '//server/share', true],
    ['9p', 'drvfs', true],
    ['afs', 'AFS', true],
    ['ceph', '10.0.0.1:/', true],
    ['glusterfs', 'gluster:/vol', true],
    ['davfs', 'https://dav', true],
    ['fuse.sshfs', 'me@server:/srv', true],
    ['fuse.rclone', 'gdrive:', true],
    ['fuse.gvfsd-fuse', 'gvfsd-fuse', true],
    ['fuse', 'https://dav.example.com/files', true],
    ['ext4', '/dev/sda1', false],
    ['btrfs', '/dev/sda2', false],
    ['xfs', '/dev/sdb', false],
    ['vfat', '/dev/sdc1', false],
    ['tmpfs', 'tmpfs', false],
    ['fuseblk', '/dev/sdd1', false],
    ['fuse.portal', 'portal', false],
    ['fuse.lxcfs', 'lxcfs', false],
    ['overlay', 'overlay', false],
  ];
  for (const [fsType, source, network] of cases) {
    // The mount point is the same for every row, so only type and source can change the answer.
    assert.equal(isNetworkMount({ mountPoint: '/m', fsType, source }), network, `${fsType} ${source}`);
  }
});

test('the longest mount point holding a path decides, and a stacked mount listed last wins', () => {
  const entries = parseMountInfo(RECORDED);
  // A prefix counts only at a path separator: /mnt/nasty and /home/me/remoteish fall back to the
  // root mount although their text begins like a network mount. A local xfs disk mounted inside
  // the NAS share is local again, because its mount point is longer. /srv/stacked appears twice
  // with equal length, and the later cifs entry hides the ext4 one.
  const cases: Array<[path: string, mountPoint: string, network: boolean]> = [
    ['/home/me/scene.blend', '/', false],
    ['/mnt/nas', '/mnt/nas', true],
    ['/mnt/nas/shot/scene.blend', '/mnt/nas', true],
    ['/mnt/nas/scratch/cache.exr', '/mnt/nas/scratch', false],
    ['/mnt/nas2/scene.blend', '/mnt/nas2', false],
    ['/mnt/nasty/scene.blend', '/', false],
    ['/media/me/USB STICK \\x/a.blend', '/media/me/USB STICK \\x', false],
    ['/home/me/remote/b.blend', '/home/me/remote', true],
    ['/home/me/dav/c.blend', '/home/me/dav', true],
    ['/home/me/remoteish/d.blend', '/', false],
    ['/srv/stacked/e.blend', '/srv/stacked', true],
  ];
  for (const [path, mountPoint, network] of cases) {
    assert.equal(findMountFor(entries, path)?.mountPoint, mountPoint, path);
    assert.equal(isOnNetworkFilesystem(entries, path), network, path);
  }
});

test('an empty mount table knows no network mounts', () => {
  // No match is null, which callers must handle; the network question then answers false.
  assert.equal(findMountFor([], '/a'), null);
  assert.equal(isOnNetworkFilesystem([], '/a'), false);
});

test('the live mount table of this machine has a root mount', () => {
  const entries = readMountTable();
  // Only the root mount is asserted, because other mounts differ from machine to machine.
  assert.ok(entries.some((entry) => entry.mountPoint === '/'));
});
