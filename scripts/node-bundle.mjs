// How the back end is bundled for Node: one ES module for Node 20 per entry, with the packages
// in node_modules left as imports. The build ships this form, and the benchmarks and tests that
// run the shipped form bundle the same way.
export const NODE_BUNDLE_OPTIONS = Object.freeze({
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
