// What a render log's tail looks like once it may leave the computer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sanitizeDiagnosticLogs } from '../../src/core/log-redaction.js';

// Each pair is an input and its exact result, and some show what must stay: a lower-case `/users/`
// path and a quoted key value are left alone. A drive path does match in lower case and comes back
// as `C:\Users`.
test('each kind of identifying text or secret is replaced', () => {
  const cases: Array<[string, string]> = [
    // The user name ends at whitespace, so only its first word is replaced.
    ['Read C:\\Users\\Ana Maria\\scene.blend', 'Read C:\\Users\\<user> Maria\\scene.blend'],
    ['Read c:\\users\\ana\\Desktop\\a.blend', 'Read C:\\Users\\<user>\\Desktop\\a.blend'],
    ['Saved /Users/ana/render/0001.png', 'Saved /Users/<user>/render/0001.png'],
    ['owner /users/ana stays', 'owner /users/ana stays'],
    ["Read blend: '/home/ana/shots/a.blend'", "Read blend: '/home/<user>/shots/a.blend'"],
    ['home at /home/ana', 'home at /home/<user>'],
    ['mail ana.k+blend@studio-x.example.com now', 'mail <email> now'],
    ['API_KEY = abc123&next', 'api_key=<redacted>&next'],
    ['apikey:xyz; rest', 'api_key=<redacted>; rest'],
    ['Api-Key="quoted"', 'Api-Key="quoted"'],
    ['header Bearer eyJhbGciOi.J9~+/= tail', 'header bearer <redacted> tail'],
    ['password=hunter2 passwd: x PWD=/home/ana', 'password=<redacted> passwd=<redacted> PWD=<redacted>'],
    ['Secret = s3cr3t and SECRETEX=zz', 'Secret=<redacted> and SECRETEX=<redacted>'],
    ['my_token=abc', 'my_token=<redacted>'],
    ['GET https://x.test/a?auth=abc&apikey=def&page=2', 'GET https://x.test/a?auth=<redacted>&api_key=<redacted>&page=2'],
    ['Authorization: Basic dXNlcjpwYXNz\nnext line', 'authorization: <redacted>\nnext line'],
    ['authorization:\nnext line stays', 'authorization: <redacted>\nnext line stays'],
  ];
  for (const [input, expected] of cases) assert.equal(sanitizeDiagnosticLogs(input), expected, input);
});

test('a Windows user folder and an e-mail address on one line are both redacted', () => {
  const line = 'Error: cannot write C:\\Users\\jdoe\\Renders\\shot.png (contact jdoe@example.com)';
  assert.equal(sanitizeDiagnosticLogs(line), 'Error: cannot write C:\\Users\\<user>\\Renders\\shot.png (contact <email>)');
});

test('the rules run in order: a bearer header ends as one authorization line', () => {
  // Both the bearer rule and the authorization rule fit this header, yet the result holds one mark
  // and not two.
  assert.equal(sanitizeDiagnosticLogs('Authorization: Bearer abc.def'), 'authorization: <redacted>');
  // The front of the parameter name is kept, so a reader can still tell which token was there.
  assert.equal(sanitizeDiagnosticLogs('?access_token=abc'), '?access_token=<redacted>');
});

test('nothing, or text that is not text, gives the empty text', () => {
  // Values of other types are not turned into text: 12 gives the empty text, not "12".
  for (const value of ['', null, undefined, 12, { text: 'x' }]) assert.equal(sanitizeDiagnosticLogs(value), '');
});

test('a long log keeps only its last bytes, with a cut character replaced', () => {
  // A line is 16 bytes, so 12,800 of them and the 9 bytes at the end make 204,809, far over the
  // default limit of 32,768. The text is plain ASCII, so its length equals its bytes.
  const log = `${'frame 0001 done\n'.repeat(200 * 64)}last line`;
  const result = sanitizeDiagnosticLogs(log);
  assert.equal(result.length, 32_768);
  assert.ok(result.endsWith('last line'));

  // "é" is two bytes: keeping 3 bytes of "éé" cuts the first one in half.
  assert.equal(sanitizeDiagnosticLogs('éé', 3), '\uFFFDé');
  // Redaction can lengthen the text; the result is still held to the limit.
  const grown = sanitizeDiagnosticLogs('a@b.cd', 6);
  // Six bytes of input become the seven of `<email>`; the first is cut off and `email>` is left.
  assert.equal(grown, '<email>'.slice(-6));
});
