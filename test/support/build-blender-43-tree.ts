// Makes the Debian 13 Blender tree now when it is missing (CI runs this before the tests).
import { debianBlenderTree, ensureDebianBlenderTree } from './blender-43.js';

const started = Date.now();
const result = ensureDebianBlenderTree();
if ('problem' in result) {
  console.error(`No Blender 4.3 tree at ${debianBlenderTree}: ${result.problem}.`);
  process.exit(1);
}
console.log(`Blender 4.3 tree ready at ${result.tree} (${Math.round((Date.now() - started) / 1000)} s).`);
