// The one-click render option on the launcher's command line, read by start-up and by the rule
// that finds a .blend file to open among the same arguments.

/** The command-line option that names a one-click render job file. */
export const HANDOFF_FLAG = '--tamsel-render';

/**
 * The job file path on a command line, or the empty text. `--tamsel-render=<path>` wins over
 * `--tamsel-render <path>`, even when its value is empty: the add-on writes one form only, so an
 * empty value is a broken call, not a reason to go looking for another path.
 */
export function findHandoffJobPath(argv: unknown): string {
  if (!Array.isArray(argv)) return '';
  const joined = argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(`${HANDOFF_FLAG}=`));
  if (joined !== undefined) return joined.slice(HANDOFF_FLAG.length + 1);
  const index = argv.indexOf(HANDOFF_FLAG);
  if (index === -1) return '';
  const next: unknown = argv[index + 1];
  return typeof next === 'string' && next !== '' ? next : '';
}
