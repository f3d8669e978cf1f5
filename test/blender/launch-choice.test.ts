/*
 * The choice of a Blender for a file is tested as a pure function of the registered versions, the
 * release the file was saved with and the preferred version id. The first test checks the kind and
 * id for a table of cases; the second passes such choices on to the functions that word them for
 * the user. Nothing is started and no disk is touched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseBlenderForFile, launchChoiceLabel, newerReleaseNotice, olderReleaseQuestion } from '../../src/blender/launch-choice.js';

/**
 * Only the label carries release information: version('v341', '3.4.1') gets the name "Blender
 * 3.4.1" and the path /opt/v341/blender.
 */
const version = (id: string, label: string, executablePath = `/opt/${id}/blender`) => ({ id, name: `Blender ${label}`, version: label, executablePath });
const v341 = version('v341', '3.4.1');
const v42a = version('v42a', '4.2.3');
/**
 * Both installs belong to release 4.2 and differ only in the patch number, so list order decides
 * between them, not the higher patch.
 */
const v42b = version('v42b', '4.2.9');
const v43 = version('v43', '4.3.2');
const v410 = version('v410', '4.10.0');
const v50 = version('v50', '5.0.0');
/**
 * Its label holds no number, so it cannot be ranked as older or newer than a file's release.
 */
const unlabelled = version('nokey', 'Unknown version', '/opt/tools/blender');

test('a file opens in the Blender that saved it, else the nearest newer one, else an older one after asking', () => {
  // Releases compare part by part as numbers: 4.10 against 4.9 is 10 against 9, so it is newer,
  // although as a decimal it would be smaller. A preferred id is returned even when no registered
  // version has it, which leaves the caller to report the loss.
  const cases: [string, ReturnType<typeof version>[], string, string, string, string][] = [
    // label, registered, saved with, preferred, kind, version id
    ['the same release', [v341, v43, v42a], '4.2', '', 'same-release', 'v42a'],
    ['the first of two installs of the release', [v42b, v42a], '4.2', '', 'same-release', 'v42b'],
    ['the nearest newer release, not the newest', [v50, v43, v341], '4.2', '', 'newer', 'v43'],
    ['4.10 is newer than 4.9', [v341, v410], '4.9', '', 'newer', 'v410'],
    ['only older releases: the nearest older one, asked about', [v341, unlabelled], '4.2', '', 'older', 'v341'],
    ['a preferred version wins over the release', [v42a, v341], '4.2', 'v341', 'preferred', 'v341'],
    ['a preferred version that is gone still stands', [v42a], '4.2', 'removed', 'preferred', 'removed'],
    ['an unknown saved version takes the first saved one', [v341, v43], 'Unknown', '', 'first', 'v341'],
    ['versions without a release key take the first', [unlabelled], '4.2', '', 'first', 'nokey'],
    ['no version at all opens with the system', [], '4.2', '', 'system', ''],
  ];
  for (const [label, versions, savedWithVersion, preferredBlenderVersionId, kind, versionId] of cases) {
    const choice = chooseBlenderForFile(versions, { savedWithVersion, preferredBlenderVersionId });
    assert.deepEqual([choice.kind, choice.versionId], [kind, versionId], label);
  }
});

test('the texts name the release that saved the file and the Blender that opens it', () => {
  // The file's side is worded with the release, 4.2, and the Blender's side with its full version,
  // 3.4.1.
  const older = chooseBlenderForFile([v341], { savedWithVersion: '4.2', preferredBlenderVersionId: '' });
  assert.equal(olderReleaseQuestion(older), 'Saved with Blender 4.2. Open in 3.4.1? Saving there may lose data.');
  assert.equal(launchChoiceLabel(older), 'Opens in Blender 3.4.1 (older, asks first)');
  const newer = chooseBlenderForFile([v43], { savedWithVersion: '4.2', preferredBlenderVersionId: '' });
  assert.equal(newerReleaseNotice(newer), 'No Blender 4.2 is registered, so it opens in Blender 4.3.2, the nearest newer release.');
  assert.equal(launchChoiceLabel(newer), 'Opens in Blender 4.3.2');
  assert.equal(launchChoiceLabel(chooseBlenderForFile([], { savedWithVersion: '4.2', preferredBlenderVersionId: '' })), 'Opens with the default application');
  // A missing preferred version is named as such, even though v43 could open the file.
  assert.equal(launchChoiceLabel(chooseBlenderForFile([v43], { savedWithVersion: '4.2', preferredBlenderVersionId: 'gone' })), 'Preferred Blender not found');
});
