// The product pass's audit in the other themes: every remaining preset in its own brightness,
// and a dark preset made light and a light one made dark. In a file of its own so it runs beside
// the Default Night and Analog Bloom pass instead of after it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { auditLooks, start, twoVersions } from './product-pass-walk.js';

test('every view and dialog reads at AA contrast in every other theme and in the light and dark overrides', async (t) => {
  const started = await start(t, twoVersions);
  if (!started) return;
  const problems = await auditLooks(started, [
    ['ocean', 'auto', 'Ocean Glass'],
    ['ember', 'auto', 'Ember Studio'],
    ['forest', 'auto', 'Forest Signal'],
    ['quartzBloom', 'auto', 'Quartz Bloom'],
    ['default', 'light', 'Default Night made light'],
    ['analogBloom', 'dark', 'Analog Bloom made dark'],
  ]);
  assert.deepEqual(problems, []);
});
