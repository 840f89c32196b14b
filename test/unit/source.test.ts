import { test } from 'node:test';
import assert from 'node:assert/strict';
import { splitMarkdownSource } from '../../engine/source';
import { seededRandom } from '../seeded';

const FRAGMENTS = [
  'word', ' ', '  ', '\t', '\r', '\r\n', '\n', '\n', '\n\n', ' \n', '\t\n', '\u00a0',
  '```', '````', '`````', '~~~', '~~~~', '```js', '~~~ py', '   ```', '    ```', '``` x',
  '- item', '# Head', '> quote', '<b a="1">', '&amp;', '*em*', '`code`', '😀', '\u00a0\n', '\u3000', '中文', '\u2028',
];

function generate(next: () => number): string {
  const n = Math.floor(next() * 40);
  let out = '';
  for (let i = 0; i < n; i++) {
    const frag = FRAGMENTS[Math.floor(next() * FRAGMENTS.length)];
    // Fences mostly at a line start, as they would be in a document.
    out += frag.startsWith('`') || frag.startsWith('~') || frag.startsWith('   ') ? (next() < 0.8 ? '\n' + frag : frag) : frag;
  }
  return out;
}

// A plain line-by-line reading of the splitting rules, to check the fast splitter against.
function referenceSplit(text: string): string[] {
  const lines = text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
  const blocks: string[] = [];
  let current = '';
  let open: string | null = null;
  for (const line of lines) {
    current += line;
    const body = line.replace(/\n$/, '');
    const fence = /^ {0,3}(`{3,}|~{3,})([\s\S]*)$/.exec(body);
    if (fence) {
      if (open === null) open = fence[1];
      else if (fence[1][0] === open[0] && fence[1].length >= open.length && /^\s*$/.test(fence[2])) open = null;
    } else if (open === null && /^\s*$/.test(body)) {
      blocks.push(current);
      current = '';
    }
  }
  if (current !== '' || blocks.length === 0) blocks.push(current);
  return blocks;
}

const lastLine = (block: string) => {
  const body = block.slice(0, -1);
  return body.slice(body.lastIndexOf('\n') + 1);
};

test('split: joining the blocks gives any text back, and blocks end at blank lines', () => {
  const next = seededRandom(20240611);
  for (let round = 0; round < 3000; round++) {
    const text = generate(next);
    const blocks = splitMarkdownSource(text);
    assert.equal(blocks.join(''), text, `round ${round}: ${JSON.stringify(text)}`);
    assert.deepEqual(blocks, referenceSplit(text), JSON.stringify(text));
    assert.ok(blocks.length >= 1);
    blocks.forEach((block, i) => {
      if (i < blocks.length - 1) {
        assert.ok(block.endsWith('\n'), `block ${i} of ${JSON.stringify(text)}`);
        assert.match(lastLine(block), /^\s*$/, `block ${i} of ${JSON.stringify(text)}`);
      }
      if (blocks.length > 1) assert.notEqual(block, '');
    });
    // A block boundary never lies inside a fence: the rest splits the same on its own.
    if (blocks.length > 1) {
      assert.deepEqual(splitMarkdownSource(text.slice(blocks[0].length)), blocks.slice(1));
    }
  }
});

test('split: basic shapes', () => {
  const cases: Array<[string | undefined | null, string[]]> = [
    [undefined, ['']],
    [null, ['']],
    ['', ['']],
    ['one\ntwo\nthree', ['one\ntwo\nthree']],
    ['one\n\ntwo', ['one\n\n', 'two']],
    ['one\n\ntwo\n', ['one\n\n', 'two\n']],
    ['one\n \t\ntwo', ['one\n \t\n', 'two']],
    ['\n\n', ['\n', '\n']],
    ['a\r\n\r\nb\r\n', ['a\r\n\r\n', 'b\r\n']],
    // Indented code and lists split at blank lines too.
    ['    code\n\n    more\n', ['    code\n\n', '    more\n']],
    ['- a\n\n- b', ['- a\n\n', '- b']],
  ];
  for (const [text, blocks] of cases) assert.deepEqual(splitMarkdownSource(text), blocks, JSON.stringify(text));
});

test('split: fence opening and closing rules', () => {
  const cases: Array<[string, string[]]> = [
    // Blank lines inside a fence split nothing.
    ['```\na\n\nb\n```\n\nafter', ['```\na\n\nb\n```\n\n', 'after']],
    // Four backticks are not closed by three, by tildes, or by four followed by text.
    ['````\na\n\n```\n\n~~~~\n\n```` x\n\nb', ['````\na\n\n```\n\n~~~~\n\n```` x\n\nb']],
    ['````\na\n\n````\n\nb', ['````\na\n\n````\n\n', 'b']],
    // A longer run closes; trailing whitespace after the run is allowed.
    ['```\n\n`````  \t\n\nb', ['```\n\n`````  \t\n\n', 'b']],
    ['~~~\n\n~~~\n\nb', ['~~~\n\n~~~\n\n', 'b']],
    // An info string does not stop a fence from opening.
    ['```js const x\n\n```\n\nb', ['```js const x\n\n```\n\n', 'b']],
    // Up to three spaces of indent; four is not a fence.
    ['   ```\n\n   ```\n\nb', ['   ```\n\n   ```\n\n', 'b']],
    ['    ```\n\nb', ['    ```\n\n', 'b']],
    // Two backticks are no fence.
    ['``\n\nb', ['``\n\n', 'b']],
    // An unclosed fence keeps the rest in one block.
    ['intro\n\n```\na\n\nb\n\n', ['intro\n\n', '```\na\n\nb\n\n']],
    // A closing fence line with CR before the line break still closes (CR is whitespace).
    ['```\r\n\r\n```\r\n\r\nb', ['```\r\n\r\n```\r\n\r\n', 'b']],
  ];
  for (const [text, blocks] of cases) assert.deepEqual(splitMarkdownSource(text), blocks, JSON.stringify(text));
});
