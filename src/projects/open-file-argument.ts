// The file a start names on its command line: `tamsel-launcher scene.blend`, as the desktop runs
// the launcher for a double-clicked .blend. Options (anything starting with "-") and the render
// handoff's job file are not files to open; after "--" every argument is one. A relative path is
// anchored at the folder this start ran in, so a running launcher gets the file the user meant.
import type { PathProfile } from '../platform/paths.js';
import { HANDOFF_FLAG } from '../render/handoff-argument.js';

/** The first file named among the arguments (process.argv without node and the script), or empty. */
export function findOpenFileArgument(args: readonly string[], cwd: string, profile: Pick<PathProfile, 'path'>): string {
  let optionsEnded = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (!optionsEnded) {
      if (arg === '--') {
        optionsEnded = true;
        continue;
      }
      if (arg === HANDOFF_FLAG) {
        index += 1;
        continue;
      }
      if (arg.startsWith('-')) continue;
    }
    // An empty argument names nothing; the rule for project files judges everything else.
    if (arg !== '') return profile.path.resolve(cwd, arg);
  }
  return '';
}
