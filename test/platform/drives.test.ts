/*
 * Checks how each platform picks the folders to scan for projects: on Windows from the drive
 * letters a PowerShell run prints, on Linux from the mount table. The Windows tests feed made-up
 * run results to the parsers and to createWin32Drives, so no PowerShell starts. The Linux tests
 * parse mount lines, pass the mounts to scanRootsFromMounts, and then go through
 * createPosixDrives, which puts the home folder in place of the disk roots but keeps the
 * exclusions. Temporary folders play the home, a mounted file and the sysfs tree.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunResult } from '../../src/platform/processes.js';
import { parseMountInfo } from '../../src/platform/posix/mounts.js';
import { createPosixDrives, createRemovableSourceCheck, scanRootsFromMounts } from '../../src/platform/posix/drives.js';
import {
  FIXED_DRIVES_SCRIPT,
  createWin32Drives,
  fallbackScanRoot,
  fixedDrivesArguments,
  parseFixedDrivesOutput,
  powershellPath,
  scanRootsFromRun,
} from '../../src/platform/win32/drives.js';

/**
 * A run that went well but printed nothing; the tests spread it and override only the fields that
 * matter to them.
 */
const ok: RunResult = { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, error: null };

test('the fixed drives come from one PowerShell call whose output is read line by line', async () => {
  assert.equal(powershellPath({ SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.equal(powershellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(fixedDrivesArguments(), ['-NoProfile', '-NonInteractive', '-Command', FIXED_DRIVES_SCRIPT]);
  // The repeated C: is dropped, the order is kept, and a backslash makes each letter a root path.
  assert.deepEqual(parseFixedDrivesOutput('C:\r\nD:\r\nC:\r\n'), ['C:\\', 'D:\\']);
  // After trimming, a line counts only if it is one letter and a colon. Here 'e:' passes with its
  // case kept, while 'XY:', 'F:\', '1:' and 'G' are dropped.
  assert.deepEqual(parseFixedDrivesOutput('  e:  \nXY:\nF:\\\n\n1:\nG'), ['e:\\']);

  const calls: unknown[] = [];
  const drives = createWin32Drives(
    {
      // The comma expression records the call first and then yields the result.
      run: async (file, args, options) => (calls.push([file, args, options]), { ...ok, stdout: 'C:\r\nD:\r\n' }),
      start: () => {
        throw new Error('unused');
      },
    },
    { SystemRoot: 'C:\\Windows', SystemDrive: 'C:' },
    'C:\\Users\\ana',
  );
  assert.deepEqual(await drives.getLocalProjectScanRoots(), { roots: ['C:\\', 'D:\\'], excludedDirectories: [] });
  // Comparing the whole list also proves that the roots took exactly one run, with this time limit
  // and output cap.
  assert.deepEqual(calls, [
    ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', fixedDrivesArguments(), { timeoutMs: 20_000, maxOutputBytes: 65_536, hideWindow: true }],
  ]);
});

test('a failed or empty PowerShell answer gives the one fallback root', () => {
  const env = { SystemDrive: 'E:' };
  // The first three print a usable 'C:' and must still be turned down, so the exit code, timeout
  // and truncation count before the text. The last one exits with 0 but holds no drive line.
  const failures: RunResult[] = [
    { ...ok, exitCode: 1, stdout: 'C:' },
    { ...ok, timedOut: true, exitCode: null, stdout: 'C:' },
    { ...ok, truncated: true, stdout: 'C:' },
    { ...ok, exitCode: null, error: { message: 'spawn ENOENT', code: 'ENOENT' } },
    { ...ok, stdout: 'nothing useful' },
  ];
  // The fallback E: differs from the printed C:, so a result that wrongly trusted the output would
  // show.
  for (const result of failures) assert.deepEqual(scanRootsFromRun(result, env, 'C:\\Users\\ana').roots, ['E:\\']);
  // Without SystemDrive the root of the home folder is used, and with an empty home as well, C:\.
  assert.equal(fallbackScanRoot({}, 'D:\\Users\\ana'), 'D:\\');
  assert.equal(fallbackScanRoot({}, ''), 'C:\\');
});

/**
 * Lines in the format of /proc/self/mountinfo, where a space in a path is written as \040. /home
 * appears twice, first as btrfs and later as tmpfs.
 */
const MOUNTINFO = [
  '22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw',
  '23 22 0:21 / /proc rw,nosuid shared:12 - proc proc rw',
  '24 22 0:22 / /sys rw,nosuid shared:2 - sysfs sysfs rw',
  '25 22 0:5 / /dev rw,nosuid shared:3 - devtmpfs udev rw',
  '26 22 0:23 / /run rw,nosuid shared:4 - tmpfs tmpfs rw',
  '27 22 8:2 / /home rw,relatime shared:5 - btrfs /dev/sda2 rw',
  '28 22 8:3 / /media/ana/USB\\040Stick rw - vfat /dev/sdb1 rw',
  '29 22 0:40 / /mnt/nas rw - nfs4 nas:/export rw',
  '30 22 7:0 / /snap/core/1 ro - squashfs /dev/loop0 ro',
  '31 22 0:41 / /mnt/win rw - fuseblk /dev/sdc1 rw',
  '32 22 0:42 / /home rw - tmpfs tmpfs rw',
].join('\n');

test('Linux local disks are the mounts of disk filesystems; every other mount point is never entered, and the home folder is the default library', async (t) => {
  const { roots, excludedDirectories } = scanRootsFromMounts(parseMountInfo(MOUNTINFO));
  // /home is mounted over with a tmpfs: the mount on top decides. The stick under /media is
  // removable media, not a fixed drive.
  assert.deepEqual(roots, ['/', '/mnt/win']);
  // Sorted because the order does not matter here. No line mounts /media or /run/media themselves,
  // yet both are listed: they are excluded whatever the mount table says.
  assert.deepEqual(excludedDirectories.sort(), [
    '/dev',
    '/home',
    '/media',
    '/media/ana/USB Stick',
    '/mnt/nas',
    '/proc',
    '/run',
    '/run/media',
    '/snap/core/1',
    '/sys',
  ]);

  const dir = mkdtempSync(join(tmpdir(), 'tamsel-drives-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'hosts'), '');
  // The first mount point is a plain file on a disk filesystem, as bind mounts in containers can
  // be. It must turn up neither as a root nor as an excluded directory.
  const fileMounts = [
    { mountPoint: join(dir, 'hosts'), fsType: 'ext4', source: '/dev/vda' },
    { mountPoint: '/proc', fsType: 'proc', source: 'proc' },
  ];
  // The default library is the home folder; its own trash and every mount that is no disk stay out.
  const home = join(dir, 'home');
  assert.deepEqual(await createPosixDrives(home, () => fileMounts).getLocalProjectScanRoots(), {
    roots: [home],
    excludedDirectories: ['/proc', '/media', '/run/media', join(home, '.local', 'share', 'Trash')],
  });
});

test('Linux roots leave out removable media: mounts under /media or /run/media, and disks the kernel marks removable', async (t) => {
  // A sysfs tree as the kernel lays it out: class links to the devices, the flag on the disk only.
  const sys = mkdtempSync(join(tmpdir(), 'tamsel-sysfs-'));
  t.after(() => rmSync(sys, { recursive: true, force: true }));
  const classBlock = join(sys, 'class', 'block');
  mkdirSync(classBlock, { recursive: true });
  // Only the disk's folder gets the 'removable' file; a partition is a subfolder with a
  // 'partition' file. To answer for sdb1, the check has to get from the partition to its disk sdb.
  const disk = (name: string, removable: string, partitions: string[]) => {
    const folder = join(sys, 'devices', 'pci0000:00', name, 'block', name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'removable'), `${removable}\n`);
    symlinkSync(folder, join(classBlock, name));
    for (const partition of partitions) {
      mkdirSync(join(folder, partition));
      writeFileSync(join(folder, partition, 'partition'), '1\n');
      symlinkSync(join(folder, partition), join(classBlock, partition));
    }
  };
  disk('sda', '0', ['sda1', 'sda2']);
  disk('sdb', '1', ['sdb1']);
  // A card without partitions, mounted as a whole disk, so its own folder holds the flag.
  disk('mmcblk0', '1', []);
  const mounts = parseMountInfo(
    [
      '22 1 8:1 / / rw - ext4 /dev/sda1 rw',
      '23 22 8:2 / /data rw - xfs /dev/sda2 rw',
      '24 22 8:17 / /mnt/stick rw - exfat /dev/sdb1 rw',
      '25 22 179:0 / /srv/card rw - vfat /dev/mmcblk0 rw',
      '26 22 8:33 / /run/media/ana/Backup rw - ext4 /dev/sdc1 rw',
      '27 22 8:49 / /media rw - ext4 /dev/sdd1 rw',
      '28 22 8:65 / /mnt/unknown rw - ext4 /dev/sdz9 rw',
    ].join('\n'),
  );
  const check = createRemovableSourceCheck(classBlock);
  // sda1 takes 0 from sda and sdb1 takes 1 from sdb. sdz9 is not in the tree, and the last two
  // sources are no block devices; what cannot be looked up counts as not removable.
  assert.deepEqual(['/dev/sda1', '/dev/sdb1', '/dev/mmcblk0', '/dev/sdz9', 'tmpfs', 'nas:/export'].map(check), [false, true, true, false, false, false]);
  // /mnt/stick and /srv/card are out by their flag, /run/media/ana/Backup by its place. /media is
  // both a mount and a standing exclusion but is listed once.
  const expected = { roots: ['/', '/data', '/mnt/unknown'], excludedDirectories: ['/mnt/stick', '/srv/card', '/run/media/ana/Backup', '/media', '/run/media'] };
  assert.deepEqual(scanRootsFromMounts(mounts, check), expected);
  // The same exclusions in the same order, with the trash of the home folder added last.
  assert.deepEqual(await createPosixDrives(join(sys, 'home'), () => mounts, check).getLocalProjectScanRoots(), {
    roots: [join(sys, 'home')],
    excludedDirectories: [...expected.excludedDirectories, join(sys, 'home', '.local', 'share', 'Trash')],
  });
});
