// Text from outside (file names, Blender's output) shown to a person: characters that steer or
// hide text are shown by their code instead. The page and the desktop notifications share it.

// C0 and C1 controls (but tab and line break), the bidirectional marks, embeddings, overrides
// and isolates, and the invisible spaces and joiners that are not part of any script (ZWNJ and
// ZWJ are: Persian, emoji sequences).
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const HIDDEN_CHARACTERS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

/**
 * Display text with every hidden character shown by its code ("[U+202E]"): a file named
 * "photo\u202Ednelb.gnp.blend" must not read as "photopng.blend".
 */
export function visibleText(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return text.replace(HIDDEN_CHARACTERS, (character) => `[U+${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`);
}
