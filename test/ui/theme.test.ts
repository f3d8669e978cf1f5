/*
 * Checks how theme settings resolve to a full set of tokens, and how that result is listed,
 * exported or turned into a custom theme. Settings name a preset, a mode, an accent and perhaps a
 * custom theme; the resolver lays these over each other, and the export and variant builders start
 * from the look it yields. Many expectations are spread together from the preset and override
 * tables, so a retuned colour there does not break them, while a changed layering order does. The
 * presets also pass through the back end's sanitizer, which ties the UI's tables to the rules for
 * theme files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CustomTheme } from '../../src/core/app-data.js';
import { THEME_TOKEN_KEYS } from '../../src/core/app-data.js';
import { sanitizeThemePayload } from '../../src/core/data-store.js';
import {
  buildCustomThemeFromCurrentState,
  buildThemeExportPayload,
  getActiveThemePresetKey,
  getEffectiveThemeMode,
  getPerceivedLuminance,
  getResolvedTheme,
  getThemeBasePresetKey,
  getThemeExportAuthor,
  getThemeLibraryCards,
  getThemeWindowStyle,
  parseColorToRgb,
} from '../../ui/src/theme.js';
import type { ThemeSettings } from '../../ui/src/theme.js';
import { DARK_OVERRIDE, LIGHT_OVERRIDE, THEME_PRESETS, getPreset } from '../../ui/src/theme-presets.js';

/**
 * Builds a custom theme with fixed details around the given tokens, which may be just a few. The
 * extra fields are spread last, so a test can replace any default, such as the name or the author.
 */
const customTheme = (tokens: CustomTheme['tokens'], extra: Partial<CustomTheme> = {}): CustomTheme => ({
  name: 'Studio',
  author: 'Ana',
  version: '2.1',
  basePreset: 'default',
  tokens,
  ...extra,
});

test('every preset carries all fourteen tokens, each one a theme file accepts', () => {
  // The order counts as well as the keys, because the library shows the presets in this order.
  assert.deepEqual(
    THEME_PRESETS.map((preset) => preset.key),
    ['default', 'ocean', 'ember', 'forest', 'analogBloom', 'quartzBloom'],
  );
  for (const preset of THEME_PRESETS) {
    // Sorting both sides ignores the order of the keys, yet a missing or surplus token still
    // fails.
    assert.deepEqual(Object.keys(preset.tokens).sort(), [...THEME_TOKEN_KEYS].sort(), preset.key);
    // An exported preset must survive the back end's own token rules unchanged.
    const sanitized = sanitizeThemePayload({ name: preset.name, tokens: preset.tokens });
    // If the sanitizer rejected the payload, the left side would be undefined and the comparison
    // would fail with the preset's key as its message.
    assert.deepEqual(sanitized?.tokens, preset.tokens, preset.key);
  }
  for (const set of [LIGHT_OVERRIDE, DARK_OVERRIDE]) {
    assert.ok(sanitizeThemePayload({ tokens: set }), 'override values pass the token rules');
  }
});

test('colours parse from hex and rgb texts only', () => {
  // Each digit of a short hex is doubled, so #0a0 means 00aa00 and gives 0, 170, 0. Alpha is
  // accepted but dropped, and a missing closing bracket is tolerated. Hex with five or seven
  // digits, fractional channels and every other colour syntax listed give null, which callers must
  // handle.
  const cases: Array<[unknown, ReturnType<typeof parseColorToRgb>]> = [
    ['#8b5cf6', { r: 139, g: 92, b: 246 }],
    ['  #FFF ', { r: 255, g: 255, b: 255 }],
    ['#0a0', { r: 0, g: 170, b: 0 }],
    ['rgb(1,2,3)', { r: 1, g: 2, b: 3 }],
    ['RGBA( 240 , 231 ,216, 0.92)', { r: 240, g: 231, b: 216 }],
    ['rgba(10, 20, 30', { r: 10, g: 20, b: 30 }],
    ['#12345', null],
    ['#1234567', null],
    ['#ggg', null],
    ['rgb(1.5, 2, 3)', null],
    ['rgb(1, 2)', null],
    ['hsl(200 88% 60%)', null],
    ['color-mix(in srgb, #fff 50%, transparent)', null],
    ['', null],
    [undefined, null],
  ];
  for (const [input, expected] of cases) assert.deepEqual(parseColorToRgb(input), expected, String(input));
});

test('perceived luminance follows the sRGB relative luminance', () => {
  // The non-null assertion holds because the colours measured here are all in a form the parser
  // reads.
  const luminance = (value: string) => getPerceivedLuminance(parseColorToRgb(value)!);
  assert.equal(luminance('#000000'), 0);
  assert.equal(luminance('#ffffff'), 1);
  // 10/255 lies under the linear knee, 11/255 above it.
  assert.ok(Math.abs(luminance('#0a0a0a') - 10 / 255 / 12.92) < 1e-12);
  // For a grey the three channel weights add up to 1, so the luminance equals the linear value of
  // a single channel. The tiny tolerance only absorbs floating-point rounding.
  assert.ok(Math.abs(luminance('#0b0b0b') - ((11 / 255 + 0.055) / 1.055) ** 2.4) < 1e-12);
  assert.ok(Math.abs(luminance('#efe7d8') - 0.8) < 0.01, 'analog bloom is about 0.80');
  assert.ok(Math.abs(luminance('#f2ebdf') - 0.84) < 0.01, 'quartz bloom is about 0.84');
  for (const key of ['default', 'ocean', 'ember', 'forest'] as const) {
    // The dark presets stay under 0.01 while the light ones lie near 0.8, so neither group comes
    // close to the border between the modes.
    assert.ok(luminance(getPreset(key).tokens.bg) < 0.01, key);
  }
});

test('the effective mode: an explicit choice, else the background decides', () => {
  // A missing or unknown mode acts like auto. The background is then measured without its alpha,
  // and one that cannot be parsed counts as dark, so the CSS name white gives dark. An explicit
  // light or dark skips the measurement altogether.
  const cases: Array<[string, ThemeSettings, 'light' | 'dark']> = [
    ['dark preset, auto', { themePreset: 'ocean', themeMode: 'auto' }, 'dark'],
    ['light preset, auto', { themePreset: 'analogBloom', themeMode: 'auto' }, 'light'],
    ['quartz, auto', { themePreset: 'quartzBloom' }, 'light'],
    ['default, light', { themePreset: 'default', themeMode: 'light' }, 'light'],
    ['quartz, dark', { themePreset: 'quartzBloom', themeMode: 'dark' }, 'dark'],
    ['custom with a light rgba background', { themePreset: 'custom', customTheme: customTheme({ bg: 'rgba(250, 250, 250, 0.9)' }) }, 'light'],
    ['custom with a background that cannot be parsed', { themePreset: 'custom', customTheme: customTheme({ bg: 'white' }) }, 'dark'],
    ['unknown mode', { themePreset: 'analogBloom', themeMode: 'sepia' as never }, 'light'],
  ];
  for (const [name, settings, expected] of cases) assert.equal(getEffectiveThemeMode(settings), expected, name);
});

test('light and dark overrides replace exactly the eight surface tokens', () => {
  // The variable is named for the preset's own background, not for the mode asked for: default is
  // dark and is switched to light here. The second one is the reverse.
  const dark = getResolvedTheme({ themePreset: 'default', themeMode: 'light' });
  // Comparing the whole object also proves that the tokens outside the override, the accents among
  // them, come through untouched.
  assert.deepEqual(dark, { ...getPreset('default').tokens, ...LIGHT_OVERRIDE });
  const light = getResolvedTheme({ themePreset: 'quartzBloom', themeMode: 'dark' });
  assert.deepEqual(light, { ...getPreset('quartzBloom').tokens, ...DARK_OVERRIDE });
  // The window style follows the preset and ignores the mode, so a darkened quartzBloom keeps its
  // mac window.
  assert.equal(getThemeWindowStyle({ themePreset: 'quartzBloom', themeMode: 'dark' }), 'mac');
  // A mode that already matches the background leaves the preset alone.
  assert.deepEqual(getResolvedTheme({ themePreset: 'ember', themeMode: 'dark' }), getPreset('ember').tokens);
  assert.deepEqual(getResolvedTheme({ themePreset: 'analogBloom', themeMode: 'light' }), getPreset('analogBloom').tokens);
  // A custom background that cannot be parsed counts as not light, so light mode overrides it.
  const unparsable = getResolvedTheme({ themePreset: 'custom', themeMode: 'light', customTheme: customTheme({ bg: 'white' }) });
  assert.equal(unparsable.bg, LIGHT_OVERRIDE.bg);
});

test('the resolved theme: base preset, custom tokens, and the stored accent winning', () => {
  // Sets only four tokens, so the rest must come from the base preset; the muted check in the
  // ember row shows that.
  const custom = customTheme({ accent: '#112233', accentSecondary: '#445566', bg: '#101010', radius: '9px' });
  // Each row lists just the tokens that matter to it. The layers go from base preset to custom
  // tokens to the stored accent. That accent replaces accent alone: in the forest row it turns red
  // while accentSecondary keeps the preset's #7cffb9.
  const cases: Array<[string, ThemeSettings, Partial<Record<string, string>>]> = [
    ['empty settings use the default preset', {}, getPreset('default').tokens],
    ['unknown preset falls back to default', { themePreset: 'neon' as never }, getPreset('default').tokens],
    ['a preset with its own accent', { themePreset: 'ocean', accentColor: '#4f8cff' }, getPreset('ocean').tokens],
    ['the stored accent wins over the preset', { themePreset: 'forest', accentColor: '#ff0000' }, { accent: '#ff0000', accentSecondary: '#7cffb9' }],
    [
      'custom tokens over the stored base',
      { themePreset: 'custom', customThemeBasePreset: 'ember', customTheme: custom, accentColor: '' },
      { accent: '#112233', accentSecondary: '#445566', bg: '#101010', radius: '9px', muted: getPreset('ember').tokens.muted },
    ],
    [
      'the stored accent wins over the custom accent',
      { themePreset: 'custom', customTheme: custom, accentColor: '#abcdef' },
      { accent: '#abcdef', accentSecondary: '#445566' },
    ],
    ['a custom theme is ignored while a preset is active', { themePreset: 'ocean', customTheme: custom, accentColor: '#4f8cff' }, getPreset('ocean').tokens],
    [
      'custom without a known base builds on default',
      { themePreset: 'custom', customThemeBasePreset: 'custom' as never, customTheme: customTheme({ bg: '#222222' }) },
      { bg: '#222222', text: getPreset('default').tokens.text },
    ],
  ];
  for (const [name, settings, expected] of cases) {
    const resolved = getResolvedTheme(settings);
    // The loop below looks only at the listed tokens, so this count is what catches one that got
    // lost or added.
    assert.equal(Object.keys(resolved).length, 14, name);
    for (const [key, value] of Object.entries(expected)) assert.equal(resolved[key as keyof typeof resolved], value, `${name}: ${key}`);
  }
});

test('base preset, active card and window style', () => {
  // The columns are settings, base preset, active card and window style. With a custom theme the
  // active card is "custom", while the window style still comes from the preset it builds on. An
  // unknown key falls back to default in all three.
  const cases: Array<[ThemeSettings, string, string, string]> = [
    [{ themePreset: 'quartzBloom' }, 'quartzBloom', 'quartzBloom', 'mac'],
    [{ themePreset: 'custom', customThemeBasePreset: 'quartzBloom' }, 'quartzBloom', 'custom', 'mac'],
    [{ themePreset: 'custom', customThemeBasePreset: 'forest' }, 'forest', 'custom', 'default'],
    [{ themePreset: 'bogus' as never }, 'default', 'default', 'default'],
    [{}, 'default', 'default', 'default'],
  ];
  for (const [settings, base, active, style] of cases) {
    assert.equal(getThemeBasePresetKey(settings), base);
    assert.equal(getActiveThemePresetKey(settings), active);
    assert.equal(getThemeWindowStyle(settings), style);
  }
});

test('the library lists the six presets, then the stored custom theme with its own look', () => {
  // The user's accent is set to red so that a card picking it up would show in the ocean check
  // below.
  const plain = getThemeLibraryCards({ themePreset: 'ember', accentColor: '#ff0000' });
  assert.deepEqual(
    plain.map((card) => [card.key, card.name, card.description]),
    THEME_PRESETS.map((preset) => [preset.key, preset.name, preset.description]),
  );
  // Each card previews its own accent, whatever accent the user set.
  assert.equal(plain.find((card) => card.key === 'ocean')?.preview.accent, '#4f8cff');
  assert.equal(plain.find((card) => card.key === 'quartzBloom')?.windowStyle, 'mac');
  // The active preset is ocean, yet the custom card must take its window style from its own base,
  // quartzBloom. The blank name makes the card fall back to a fixed title.
  const withCustom = getThemeLibraryCards({
    themePreset: 'ocean',
    customThemeBasePreset: 'quartzBloom',
    customTheme: customTheme({ bg: '#333333' }, { name: '' }),
  });
  // Index 6 is the place right after the six presets.
  const card = withCustom[6];
  assert.equal(withCustom.length, 7);
  assert.ok(card);
  assert.deepEqual([card.key, card.name, card.description, card.windowStyle], ['custom', 'Custom Theme', 'By Ana', 'mac'], 'the theme file’s author');
  const anonymous = getThemeLibraryCards({ themePreset: 'ocean', customTheme: customTheme({}, { author: '' }) })[6];
  assert.equal(anonymous?.description, 'Your custom look');
  assert.equal(card.preview.bg, '#333333');
  assert.equal(card.preview.accent, '#8b5cf6', 'without an accent of its own the card shows the default accent');
});

test('export payload: the look in force as a theme file', () => {
  const ember = buildThemeExportPayload({ themePreset: 'ember', accentColor: '#ff7a59', themeAuthor: '' });
  // The token object is swapped for its size, so the descriptive fields can be compared in one go.
  // Without a custom theme the name is the preset's with "Copy" added.
  assert.deepEqual(
    { ...ember, tokens: Object.keys(ember.tokens).length },
    { name: 'Ember Studio Copy', author: 'Anonymous', version: '1.0', basePreset: 'ember', tokens: 14 },
  );
  // Mixes the sources on purpose: name and version come from the stored custom theme, the base
  // from the active preset, and the author from the settings, not from the theme's own author
  // field.
  const stored = buildThemeExportPayload({
    themePreset: 'ocean',
    themeMode: 'light',
    accentColor: '#4f8cff',
    themeAuthor: '  Ana   Lima  ',
    customTheme: customTheme({ accent: '#123456' }),
  });
  assert.equal(stored.name, 'Studio', 'a stored custom theme names the export whatever preset is active');
  assert.equal(stored.version, '2.1');
  assert.equal(stored.author, 'Ana Lima');
  assert.equal(stored.basePreset, 'ocean');
  assert.equal(stored.tokens.bg, LIGHT_OVERRIDE.bg, 'the light override in force is exported too');
  assert.equal(getThemeExportAuthor({ themeAuthor: 'x'.repeat(50) }), 'x'.repeat(40));
  assert.equal(getThemeExportAuthor({ themeAuthor: ' \t ' }), 'Anonymous');
});

test('a new second colour turns the look in force into a custom theme', () => {
  // The active preset becomes the base, and the name is the preset's with "Variant" added.
  const fromForest = buildCustomThemeFromCurrentState({ themePreset: 'forest', accentColor: '#3ecf8e' }, '#00ff00');
  assert.equal(fromForest.themePreset, 'custom');
  assert.equal(fromForest.customThemeBasePreset, 'forest');
  assert.equal(fromForest.customTheme?.name, 'Forest Signal Variant');
  assert.equal(fromForest.customTheme?.version, '1.0');
  assert.equal(fromForest.customTheme?.author, 'Anonymous');
  // The new theme stores the full set of tokens, not just the changed one, so it carries the whole
  // look by itself.
  assert.deepEqual(fromForest.customTheme?.tokens, { ...getPreset('forest').tokens, accentSecondary: '#00ff00' });

  // An earlier custom theme keeps its name, and its own tokens lie over the ocean look.
  const earlier = customTheme({ bg: '#202020', accentSecondary: '#999999' });
  // The base becomes ocean, the active preset, and not the ember stored from before. Unlike in
  // getResolvedTheme, the earlier custom tokens count although a preset is active: bg #202020 lies
  // over ocean. The colour passed in goes on last and beats the earlier #999999.
  const fromOcean = buildCustomThemeFromCurrentState(
    { themePreset: 'ocean', accentColor: '#4f8cff', customTheme: earlier, customThemeBasePreset: 'ember' },
    '#0000ff',
  );
  assert.equal(fromOcean.customThemeBasePreset, 'ocean');
  assert.equal(fromOcean.customTheme?.name, 'Studio');
  assert.equal(fromOcean.customTheme?.version, '2.1');
  assert.deepEqual(fromOcean.customTheme?.tokens, { ...getPreset('ocean').tokens, bg: '#202020', accentSecondary: '#0000ff' });
  // The result resolves to the look the user saw, with the new gradient end.
  const after = getResolvedTheme({ ...fromForest, accentColor: '#3ecf8e' });
  // The stored accent is applied here too, and it matches because #3ecf8e is also forest's own
  // accent.
  assert.deepEqual(after, { ...getPreset('forest').tokens, accentSecondary: '#00ff00' });
});
