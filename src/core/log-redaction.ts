// Redacts log text before it is kept or may leave the computer: user folders, e-mail addresses,
// keys, tokens, passwords and authorization headers are replaced, in a fixed order, so neither
// the launcher's own log nor a report carries who the user is or what they can sign in with.
export const DEFAULT_LOG_REDACTION_BYTES = 32_768;

// The characters a secret value runs over: up to an ampersand, whitespace, a semicolon or a quote.
const VALUE = `[^&\\s;'"]+`;

/** Each rule in the order it runs; later rules see the earlier ones' replacements. */
const REDACTIONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/C:\\Users\\[^\\/:*?"<>|\s]+/gi, 'C:\\Users\\<user>'],
  [/\/Users\/[^/\s]+/g, '/Users/<user>'],
  // The Linux home folder carries the user name the same way (Blender logs every path it reads and saves).
  [/\/home\/[^/\s]+/g, '/home/<user>'],
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, '<email>'],
  [new RegExp(`api[_-]?key\\s*[:=]\\s*${VALUE}`, 'gi'), 'api_key=<redacted>'],
  [/bearer\s+[A-Za-z0-9\-._~+/=]+/gi, 'bearer <redacted>'],
  [new RegExp(`(password|passwd|pwd|secretex|secret|token)\\s*[:=]\\s*${VALUE}`, 'gi'), '$1=<redacted>'],
  [new RegExp(`([?&](?:api_key|api-key|apikey|token|auth|access_token)=)${VALUE}`, 'gi'), '$1<redacted>'],
  // Only the header's own line: the whitespace around the colon never runs into the next line.
  [/authorization[^\S\r\n]*:[^\S\r\n]*[^\r\n]*/gi, 'authorization: <redacted>'],
];

/** The last `maxBytes` bytes of the text's UTF-8 form; a character cut at the front becomes U+FFFD. */
function utf8Tail(text: string, maxBytes: number): string {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length <= maxBytes) return text;
  return new TextDecoder('utf-8').decode(bytes.subarray(bytes.length - maxBytes));
}

/** The text with every identifying part and secret replaced; its length may change. */
export function redactPersonalData(text: string): string {
  let result = text;
  for (const [pattern, replacement] of REDACTIONS) result = result.replace(pattern, replacement);
  return result;
}

/** The redacted tail of a log, at most `maxBytes` long. */
export function sanitizeDiagnosticLogs(text: unknown, maxBytes: number = DEFAULT_LOG_REDACTION_BYTES): string {
  if (typeof text !== 'string' || text === '') return '';
  const result = redactPersonalData(utf8Tail(text, maxBytes));
  return result.length > maxBytes ? result.slice(result.length - maxBytes) : result;
}
