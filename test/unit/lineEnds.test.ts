import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readLineEnds, writeLineEnds } from '../../common/lineEnds';

test('a file read and written again with edits keeps every untouched line\'s own break', () => {
  // [file as read, edit of its LF text, file as written]
  const cases: [string, (t: string) => string, string][] = [
    ['a\r\nb\nc\r\n', (t) => t, 'a\r\nb\nc\r\n'],
    ['a\r\nb\nc\r\n', (t) => t.replace('b', 'B'), 'a\r\nB\nc\r\n'],
    // Lone CR throughout: read as three lines, written with CR.
    ['one\rtwo\rthree', (t) => t.replace('two', 'tw0'), 'one\rtw0\rthree'],
    // A new line takes the most frequent break (CR LF here), whatever the first break was.
    ['x\ny\r\nz\r\n', (t) => t.replace('y\n', 'y\nnew\n'), 'x\ny\r\nnew\r\nz\r\n'],
    // A removed line takes its break along; the others keep theirs.
    ['p\rq\nr\r\ns\n', (t) => t.replace('q\n', ''), 'p\rr\r\ns\n'],
    // Edits at both ends and a moved block in between.
    ['h\r\n1\n2\n3\r\nt\r\n', (t) => t.replace('h', 'H').replace('1\n2\n', '2\n').replace('t', 'T') + 'added', 'H\r\n2\n3\r\nT\r\nadded'],
    // A last line without a break that gets one: CR and LF are as frequent, and CR came first.
    ['a\rb\nc', (t) => t + '\nd', 'a\rb\nc\rd'],
    // Uniform files and a file without breaks.
    ['u\r\nv\r\n', (t) => t + 'w\n', 'u\r\nv\r\nw\r\n'],
    ['plain', (t) => t + '\nmore', 'plain\nmore'],
  ];
  for (const [raw, edit, expected] of cases) {
    const { text, ends } = readLineEnds(raw);
    assert.ok(!text.includes('\r'), JSON.stringify(raw));
    assert.equal(writeLineEnds(edit(text), ends), expected, JSON.stringify(raw));
  }
});

test('a lone-CR file counts its lines', () => {
  assert.equal(readLineEnds('a\rb\rc\r').text, 'a\nb\nc\n');
});

test('many scattered edits of a long mixed file leave every other line as it was', () => {
  let seed = 7;
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
  const kinds = ['\n', '\r\n', '\r'];
  const lines = Array.from({ length: 3000 }, (_, i) => ({ text: `line ${i}`, br: kinds[rand(3)] }));
  const raw = lines.map((l) => l.text + l.br).join('');
  const { text, ends } = readLineEnds(raw);
  const edited = text.split('\n');
  const touched = new Set<number>();
  for (let n = 0; n < 40; n++) {
    const at = rand(2900);
    edited[at] += ' (edited)';
    touched.add(at);
  }
  const out = writeLineEnds(edited.join('\n'), ends);
  const expected = lines.map((l, i) => l.text + (touched.has(i) ? ' (edited)' : '') + l.br).join('');
  assert.equal(out, expected);
});
