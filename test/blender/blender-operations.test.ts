/*
 * Wires the Blender services to a POSIX platform with a temporary home and scripted dialogs, then
 * calls them through the handlers they register. A map takes the place of the IPC registration, so
 * the test can check both the registered names and the answers. The calls build on one another:
 * the executable chosen in the dialog goes into `addVersion`, and the id that comes back goes into
 * `getAddonLocations`.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, it } from 'node:test';
import { createDataStore } from '../../src/core/data-store.js';
import type { OperationHandler, OperationName } from '../../src/core/operation-table.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { createPosixPlatform } from '../../src/platform/posix/index.js';
import { createBlenderServices, registerBlenderOperations } from '../../src/blender/blender-operations.js';
import { createScriptedDialogs, createTempRoot, versionStandIn } from '../support/blender-stand-ins.js';

const temp = createTempRoot('blender-operations');
after(() => temp.dispose());

it('registers every Blender operation and answers through the registered handlers', async () => {
  const home = path.join(temp.root, 'home');
  const base = createPosixPlatform({ HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), PATH: process.env.PATH });
  const executable = versionStandIn(path.join(temp.root, 'Blender 4.2'), 'Blender 4.2.1 LTS');
  // The spread keeps the POSIX paths and replaces the dialogs alone, so choosing an executable
  // needs no window.
  const platform = { ...base, dialogs: createScriptedDialogs([executable]).dialogs };
  const security = createSecurityUtils(platform.paths);
  const store = createDataStore({ dataDir: path.join(temp.root, 'data'), profile: platform.paths, broadcast: () => undefined });
  const services = createBlenderServices({
    platform,
    security,
    store,
    normalizeBlendProjectPath: (value) => security.normalizeExistingLocalFile(value, { label: '.blend project', extensions: ['.blend'] }),
    normalizeProjectPath: (value) => value,
    sendLaunchError: () => undefined,
  });
  const handlers = new Map<OperationName, OperationHandler<OperationName>>();
  registerBlenderOperations({ handleTrustedIpc: (name, handler) => void handlers.set(name, handler) }, services);
  // Sorting makes the order of registration irrelevant; an extra or absent name still fails.
  assert.deepEqual([...handlers.keys()].sort(), [
    'addDetectedVersions',
    'addVersion',
    'approveVersion',
    'chooseBlenderExecutable',
    'chooseThumbnailImage',
    'detectInstallations',
    'getAddonLocations',
    'getBlenderRecentFiles',
    'launchProject',
    'launchRecentFile',
    'launchVersion',
    'openVersionFolder',
    'removeVersion',
    'updateVersion',
    'validateVersions',
  ]);
  // Calling the handler inside `then` turns a synchronous throw into a rejection, which is what
  // `assert.rejects` checks below.
  const call = (name: OperationName, arg?: unknown) => Promise.resolve().then(() => handlers.get(name)!(arg));
  const chosen = await call('chooseBlenderExecutable');
  const data = (await call('addVersion', { ...(chosen as object), thumbnailPath: '' })) as { blenderVersions: { id: string }[] };
  const id = data.blenderVersions[0]!.id;
  const locations = (await call('getAddonLocations', id)) as { path: string }[];
  // The program reports 4.2.1 LTS, but the folder goes by major and minor number, 4.2, below the
  // XDG_CONFIG_HOME set above.
  assert.equal(locations[0]!.path, path.join(home, '.config', 'blender', '4.2', 'scripts', 'addons'));
  await assert.rejects(call('getAddonLocations', 'unknown'), { message: 'Blender version was not found.' });
  await assert.rejects(call('launchVersion', 'unknown'), { message: 'Blender version was not found.' });
  // The launcher is not onboarded yet, so Blender's recent files stay hidden.
  assert.deepEqual(await call('getBlenderRecentFiles'), []);
});
