// The one way the page changes settings: a partial record whose keys are checked against the
// list the page may set, each value cleaned by its own rule, stored through one change cycle.
import {
  ALLOWED_SETTINGS_KEYS,
  ALLOWED_STARTUP_VIEWS,
  ALLOWED_THEME_PRESETS,
  MAX_THEME_AUTHOR_LENGTH,
  MAX_USER_NAME_LENGTH,
  PROJECT_VIEWS,
  THEME_BASE_PRESETS,
  THEME_MODES,
} from '../core/app-data.js';
import type { AllowedSettingsKey, AppData, Settings } from '../core/app-data.js';
import type { DataStore } from '../core/data-store.js';
import { customThemeLibrary, normalizeRendersAtOnce, sanitizeThemePayload, sanitizeThemeToken, withCustomTheme } from '../core/data-normalize.js';
import { UserError } from '../core/errors.js';
import { isPlainObject } from '../core/security-utils.js';

export const SETTINGS_PAYLOAD_INVALID_MESSAGE = 'Settings payload is invalid.';
export const CUSTOM_THEME_INVALID_MESSAGE = 'Custom theme settings are invalid.';

const BOOLEAN_SETTINGS = new Set<AllowedSettingsKey>([
  'renderCompletionNotifications',
  'automaticUpdateChecks',
  'hasCompletedOnboarding',
  'showLaunchPage',
  'glassEnabled',
  'minimizeToTray',
  'closeToTray',
]);

type JsonRecord = Record<string, unknown>;

function isAllowedSettingsKey(key: string): key is AllowedSettingsKey {
  return (ALLOWED_SETTINGS_KEYS as readonly string[]).includes(key);
}

/** An enumerated value is taken only when it is one of the choices; otherwise the stored one stays. */
function oneOf(value: unknown, choices: readonly unknown[], stored: unknown): unknown {
  return choices.includes(value) ? value : stored;
}

/** The cleaned value of one key the page sent, given the settings stored so far. */
function cleanSetting(key: AllowedSettingsKey, value: unknown, stored: Settings): unknown {
  // Switches arrive from checkboxes and older pages alike: plain truth decides.
  if (BOOLEAN_SETTINGS.has(key)) return Boolean(value);
  switch (key) {
    case 'userName':
      // Other values pass on; the read rule of the store turns them into empty text.
      // Trimmed again after the cut, as the store's read rule would do on the next read.
      return typeof value === 'string' ? value.trim().slice(0, MAX_USER_NAME_LENGTH).trimEnd() : value;
    case 'themeAuthor':
      return typeof value === 'string' ? value.trim().slice(0, MAX_THEME_AUTHOR_LENGTH).trimEnd() : '';
    case 'accentColor':
      // A colour picker sends many values in a row; one odd value must not lose the colour.
      return sanitizeThemeToken('accent', value) ?? stored.accentColor;
    case 'themePreset':
      return oneOf(value, ALLOWED_THEME_PRESETS, stored.themePreset);
    case 'themeMode':
      return oneOf(value, THEME_MODES, stored.themeMode);
    case 'startupBehavior':
      return oneOf(value, ALLOWED_STARTUP_VIEWS, stored.startupBehavior);
    case 'customThemeBasePreset':
      return oneOf(value, THEME_BASE_PRESETS, stored.customThemeBasePreset);
    case 'projectView':
      return oneOf(value, PROJECT_VIEWS, stored.projectView);
    case 'rendersAtOnce':
      return normalizeRendersAtOnce(value, stored.rendersAtOnce);
    case 'customThemes':
      return customThemeLibrary(value, null);
    case 'customTheme': {
      if (!value) return null;
      const theme = sanitizeThemePayload(value);
      if (theme === null) throw new UserError('settings.invalid-custom-theme', CUSTOM_THEME_INVALID_MESSAGE);
      return theme;
    }
    default:
      return value;
  }
}

/**
 * Checks the shape and the keys of a settings update before anything is read or written: the
 * first key outside the allowed list (in the order sent) names the refusal.
 */
export function assertSettingsPatch(patch: unknown): asserts patch is JsonRecord {
  if (!isPlainObject(patch)) throw new UserError('settings.invalid-payload', SETTINGS_PAYLOAD_INVALID_MESSAGE);
  for (const key of Object.keys(patch)) {
    if (!isAllowedSettingsKey(key)) throw new UserError('settings.unsupported-setting', `Unsupported setting: ${key}.`);
  }
}

/** The stored settings overlaid with the cleaned keys of the patch; absent keys keep their value. */
export function applySettingsPatch(stored: Settings, patch: JsonRecord): Settings {
  const cleaned: JsonRecord = {};
  for (const [key, value] of Object.entries(patch)) {
    if (isAllowedSettingsKey(key)) cleaned[key] = cleanSetting(key, value, stored);
  }
  const settings: Settings = { ...stored, ...(cleaned as Partial<Settings>), darkMode: true };
  // A custom theme put in force joins the library (or replaces its entry there).
  if (settings.customTheme !== null && Object.hasOwn(cleaned, 'customTheme'))
    settings.customThemes = withCustomTheme(settings.customThemes, settings.customTheme);
  return settings;
}

export interface SettingsUpdaterDeps {
  readonly store: Pick<DataStore, 'updateData'>;
  /** Runs after a change of "Renders at once": the render queue may start more now. */
  readonly rendersAtOnceChanged?: () => void;
}

export function createSettingsUpdater({ store, rendersAtOnceChanged }: SettingsUpdaterDeps) {
  /** The update settings operation: the whole document after the change. */
  function updateSettings(patch: unknown): AppData {
    assertSettingsPatch(patch);
    const result = store.updateData((document) => {
      document.settings = applySettingsPatch(document.settings, patch);
    });
    if (Object.hasOwn(patch, 'rendersAtOnce')) rendersAtOnceChanged?.();
    return result;
  }
  return { updateSettings };
}
