/*
 * Checks which Blender command the cluster nodes are given for a version. One settings object
 * holds a command for the id 'set', and nodeBlenderCommand gets it together with each version in
 * turn, so the cases show the configured command going before the version's own path.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDefaultRenderFarmSettings } from '../../src/core/render-farm-data.js';
import { nodeBlenderCommand } from '../../src/render/render-farm-submit.js';

describe('the Blender command the cluster nodes run', () => {
  it('is the one set for the version, else its path here; a Flatpak has none until one is set', () => {
    const settings = { ...createDefaultRenderFarmSettings(), nodeBlender: { set: '/cluster/blender-4.2/blender' } };
    const cases: [{ id: string; executablePath: string; flatpakApp?: string }, string][] = [
      [{ id: 'set', executablePath: '/opt/blender/blender' }, '/cluster/blender-4.2/blender'],
      [{ id: 'plain', executablePath: '/opt/blender/blender' }, '/opt/blender/blender'],
      // The flatpak program is not Blender: the submission asks for a node command instead.
      [{ id: 'flatpak', executablePath: '/usr/bin/flatpak', flatpakApp: 'org.blender.Blender' }, ''],
      [{ id: 'set', executablePath: '/usr/bin/flatpak', flatpakApp: 'org.blender.Blender' }, '/cluster/blender-4.2/blender'],
    ];
    // Two cases share the id 'set'; the second shows that a configured command also wins for a
    // Flatpak version.
    for (const [version, expected] of cases) assert.equal(nodeBlenderCommand(settings, version), expected, version.id);
  });
});
