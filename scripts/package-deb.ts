// Builds the Debian package: the launcher under /opt/tamsel-launcher with its production
// node_modules, the built bundles and assets; /usr/bin/tamsel-launcher; the desktop entry and the
// hicolor icons. Run with `npm run package`; the package lands in .tmp/package/.
import { chmodSync, copyFileSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ICON_FILES, createAppIdentity, desktopIdentity, readPackageManifest } from '../src/shell/app-identity.js';
import { APP_TITLE } from '../src/core/app-info.js';
import { desktopEntryText } from '../src/platform/posix/file-association.js';
import { run, stageApplication } from './package-app.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEB_NAME = 'tamsel-launcher';
export const INSTALL_DIR = '/opt/tamsel-launcher';
/**
 * Sums file sizes recursively. A symbolic link counts as neither directory nor file in these
 * entries, so it adds nothing and is never followed: a link to a parent folder can't cause endless
 * recursion.
 */
function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += folderBytes(full);
    else if (entry.isFile()) total += statSync(full).size;
  }
  return total;
}

/**
 * The mode is set by a separate chmod because a mode given at file creation is cut down by the
 * umask and ignored for a file that already exists.
 */
function write(file: string, text: string, mode = 0o644): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
}

/** Refreshes the menu and icon caches; a system without the tools simply has no caches. */
const REFRESH_DESKTOP = `#!/bin/sh
set -e
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q /usr/share/applications || true; fi
if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t -f /usr/share/icons/hicolor || true; fi
exit 0
`;

export function buildDebianPackage(): string {
  const manifest = readPackageManifest(path.join(root, 'package.json'));
  const identity = createAppIdentity(manifest, false);
  const desktop = desktopIdentity(identity);
  const stage = path.join(root, '.tmp', 'package', 'root');
  // Whatever stays in the staging folder ends up in the package, so leftovers of an earlier run
  // must go first. The symlink call below would also fail on an existing link.
  rmSync(stage, { recursive: true, force: true });
  const appDir = path.join(stage, INSTALL_DIR.slice(1));

  stageApplication(root, appDir);

  mkdirSync(path.join(stage, 'usr', 'bin'), { recursive: true });
  // The target is the path on the installed system, not in the staging tree, so the link may point
  // at nothing on the build machine.
  symlinkSync(`${INSTALL_DIR}/bin/tamsel-launcher`, path.join(stage, 'usr', 'bin', 'tamsel-launcher'));
  const iconName = desktop.windowClass;
  write(
    path.join(stage, 'usr', 'share', 'applications', desktop.desktopEntryFileName),
    desktopEntryText({
      command: ['tamsel-launcher'],
      name: APP_TITLE,
      desktopEntryFileName: desktop.desktopEntryFileName,
      appUserModelId: desktop.appUserModelId,
      windowClass: desktop.windowClass,
      iconPath: iconName,
    }),
  );
  // Each value is a list of path segments, and its key gives the size: key 48 goes to
  // hicolor/48x48/apps.
  for (const [size, file] of Object.entries(APP_ICON_FILES.sizes)) {
    const target = path.join(stage, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', `${iconName}.png`);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(path.join(root, ...file), target);
  }

  // Measured once the application, link, menu entry and icons are staged, but before DEBIAN/
  // exists, so the control files aren't counted. Rounded up to whole KiB: 2049 bytes give 3.
  const installedKb = Math.ceil(folderBytes(stage) / 1024);
  // The empty last element ends the file with the newline dpkg requires; the leading spaces mark
  // continuation lines of Description.
  write(
    path.join(stage, 'DEBIAN', 'control'),
    [
      `Package: ${DEB_NAME}`,
      `Version: ${manifest.version}`,
      'Section: graphics',
      'Priority: optional',
      'Architecture: all',
      `Installed-Size: ${installedKb}`,
      'Depends: nodejs (>= 20), chromium | microsoft-edge-stable',
      'Recommends: xdg-utils, desktop-file-utils, libnotify-bin',
      'Maintainer: Tamsel <launcher@tamsel.invalid>',
      `Description: ${APP_TITLE}`,
      ' Keeps Blender installations, .blend projects, add-ons and background renders',
      ' in one window; opens each .blend file in the Blender release that saved it.',
      '',
    ].join('\n'),
  );
  // dpkg executes these scripts directly, so they need the executable bit.
  write(path.join(stage, 'DEBIAN', 'postinst'), REFRESH_DESKTOP, 0o755);
  write(path.join(stage, 'DEBIAN', 'postrm'), REFRESH_DESKTOP, 0o755);

  const out = path.join(root, '.tmp', 'package', `${DEB_NAME}_${manifest.version}_all.deb`);
  // Records root as owner of the packaged files without building as root. A failing dpkg-deb
  // throws, so the path is returned only after success.
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, out], root);
  return out;
}

// Importing this module builds nothing; only running it as the script does.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(buildDebianPackage());
}
