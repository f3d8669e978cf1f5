// Custom themes as small JSON files the user can share: import reads one through the native
// open dialog, export writes one through the save dialog. Neither touches the data file; the
// page applies an imported theme through the settings update.
import type { CustomTheme } from '../core/app-data.js';
import { sanitizeThemePayload } from '../core/data-normalize.js';
import { DATA_FILE_TARGET_MESSAGE } from '../core/data-store.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/errors.js';
import type { SecurityUtils } from '../core/security-utils.js';
import { writeFileAtomicSync } from '../platform/atomic-write.js';
import type { Dialogs, FileFilter } from '../platform/dialogs.js';

/** The largest theme file import reads; real themes are a few hundred bytes. */
export const MAX_THEME_BYTES = 262_144;

export const THEME_FILE_INVALID_MESSAGE = 'Theme file is invalid. Use a JSON theme with allowed tokens only.';
export const THEME_EXPORT_INVALID_MESSAGE = 'Theme export payload is invalid.';

const THEME_FILTERS: readonly FileFilter[] = [{ name: 'JSON Theme', extensions: ['json'] }];

/** "Ocean Glass Copy" becomes "ocean-glass-copy.json"; a name with no letters or digits, "custom-theme.json". */
export function proposedThemeFileName(name: string): string {
  const stem = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `${stem === '' ? 'custom-theme' : stem}.json`;
}

export interface ThemeFilesDeps {
  readonly dialogs: Pick<Dialogs, 'openFile' | 'saveFile'>;
  readonly security: Pick<SecurityUtils, 'readJsonFileWithLimit'>;
  readonly store: Pick<DataStore, 'isDataFile'>;
}

export function createThemeFiles({ dialogs, security, store }: ThemeFilesDeps) {
  /** The import theme operation: null when cancelled, else the clean theme. */
  async function importTheme(): Promise<CustomTheme | null> {
    const chosen = await dialogs.openFile({ title: 'Import Tamsel Launcher Theme', filters: THEME_FILTERS });
    if (!chosen) return null;
    const parsed = security.readJsonFileWithLimit(chosen, MAX_THEME_BYTES, 'Theme file');
    const theme = sanitizeThemePayload(parsed);
    if (theme === null) throw new UserError('theme.invalid-file', THEME_FILE_INVALID_MESSAGE);
    return theme;
  }

  /** The export theme operation: null when cancelled, else the path written. */
  async function exportTheme(payload: unknown): Promise<string | null> {
    // Checked before the dialog, so the user never picks a file for a theme that cannot be written.
    const theme = sanitizeThemePayload(payload);
    if (theme === null) throw new UserError('theme.invalid-export', THEME_EXPORT_INVALID_MESSAGE);
    const target = await dialogs.saveFile({
      title: 'Export Tamsel Launcher Theme',
      defaultName: proposedThemeFileName(theme.name),
      filters: THEME_FILTERS,
    });
    if (!target) return null;
    if (store.isDataFile(target)) throw new UserError('data.target-is-data-file', DATA_FILE_TARGET_MESSAGE);
    // Replaced in one step: a full disk or a crash leaves the file that was there whole.
    writeFileAtomicSync(target, `${JSON.stringify(theme, null, 2)}\n`);
    return target;
  }

  return { importTheme, exportTheme };
}
