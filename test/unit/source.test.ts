import { test } from 'node:test';
import assert from 'node:assert/strict';
import hljs from 'highlight.js/lib/core';
import { decorateWhitespaceHtml, highlightMarkdownSource, splitMarkdownSource, splitMarkdownSourceEnd } from '../../engine/source';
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

test('split: a text that ends closed splits the same with any continuation', () => {
  const next = seededRandom(99);
  let closedSeen = 0;
  for (let round = 0; round < 3000; round++) {
    const head = generate(next) + (next() < 0.5 ? '\n\n' : '');
    const tail = generate(next);
    const end = splitMarkdownSourceEnd(head);
    assert.deepEqual(end.blocks, splitMarkdownSource(head));
    if (!end.closed) continue;
    closedSeen++;
    const expected = tail === '' ? end.blocks : [...end.blocks, ...splitMarkdownSource(tail)];
    assert.deepEqual(splitMarkdownSource(head + tail), expected, JSON.stringify([head, tail]));
  }
  assert.ok(closedSeen > 200, `only ${closedSeen} closed heads`);
  // Open fences and unfinished blocks are not closed.
  const cases: Array<[string, boolean]> = [['', false], [' ', false], ['a\n\n', true], ['a\n', false], ['```\n\n', false], ['```\n```\n\n', true]];
  for (const [text, closed] of cases) assert.equal(splitMarkdownSourceEnd(text).closed, closed, JSON.stringify(text));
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

// Text of coloured HTML, tags removed and references decoded.
function textOf(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&amp;/g, '&');
}

test('highlight: the extra space goes only to a last block ending with a line break', () => {
  const cases: Array<[string, boolean, string]> = [
    ['a\n\n', true, 'a\n\n '],
    ['a\n\n', false, 'a\n\n'],
    ['a', true, 'a'],
    ['', true, ''],
  ];
  for (const [block, isEnd, text] of cases) {
    assert.equal(textOf(highlightMarkdownSource(block, false, isEnd)), text, JSON.stringify([block, isEnd]));
  }
  // Defaults: markers off, last block.
  assert.equal(textOf(highlightMarkdownSource('x\n')), 'x\n ');
  assert.equal(highlightMarkdownSource(undefined), '');
});

test('highlight: a last block with markers ends with eol marker, line break, plain space', () => {
  const html = highlightMarkdownSource('# Title\n\n', true, true);
  assert.ok(html.endsWith('<span class="ws-char ws-eol"></span>\n '), html);
  assert.equal((html.match(/ws-eol/g) ?? []).length, 2);
  assert.equal((html.match(/ws-space/g) ?? []).length, 1);

  const middle = highlightMarkdownSource('# Title\n\n', true, false);
  assert.ok(middle.endsWith('<span class="ws-char ws-eol"></span>\n'), middle);
  assert.notEqual(middle, html);
});

test('markers: every whitespace character gets its marker, text is unchanged, tags untouched', () => {
  const next = seededRandom(7);
  for (let round = 0; round < 400; round++) {
    const block = generate(next);
    const isEnd = next() < 0.5;
    const html = highlightMarkdownSource(block, true, isEnd);
    const extra = isEnd && block.endsWith('\n') ? ' ' : '';
    assert.equal(textOf(html), block + extra, JSON.stringify(block));
    // Every tag is one of the highlighter's spans or a marker span; none holds a marker inside.
    for (const tag of html.match(/<[^>]*>/g) ?? []) {
      assert.match(tag, /^(<span class="[a-z0-9_ -]+">|<\/span>)$/, tag);
    }
    const count = (re: RegExp) => (html.match(re) ?? []).length;
    const chars = (re: RegExp) => (block.match(re) ?? []).length;
    assert.equal(count(/ws-space"> <\/span>/g), chars(/ /g));
    assert.equal(count(/ws-tab">\t<\/span>/g), chars(/\t/g));
    assert.equal(count(/ws-nbsp">\u00a0<\/span>/g), chars(/\u00a0/g));
    assert.equal(count(/ws-eol"><\/span>\n/g), chars(/\n/g));
    assert.equal(count(/ws-char/g), chars(/[ \t\u00a0\n]/g));
  }
});

test('markers: decorate leaves tags and references alone and handles the extra-space flag', () => {
  const cases: Array<[string, boolean, string]> = [
    ['<span class="a b">x y</span>', false, '<span class="a b">x<span class="ws-char ws-space"> </span>y</span>'],
    ['a&amp;b\tc', false, 'a&amp;b<span class="ws-char ws-tab">\t</span>c'],
    ['a\n ', true, 'a<span class="ws-char ws-eol"></span>\n '],
    // The filler space may sit before closing tags.
    ['<span class="x">a\n </span>', true, '<span class="x">a<span class="ws-char ws-eol"></span>\n </span>'],
    // Without the flag the final space is a real one.
    ['a ', false, 'a<span class="ws-char ws-space"> </span>'],
    // Flag set but no trailing space: nothing is taken off.
    ['a\n', true, 'a<span class="ws-char ws-eol"></span>\n'],
    ['x\u00a0', false, 'x<span class="ws-char ws-nbsp">\u00a0</span>'],
    ['', true, ''],
  ];
  for (const [html, flag, expected] of cases) assert.equal(decorateWhitespaceHtml(html, flag), expected, html);
});

test('highlight: a failing highlighter gives escaped text, still with markers', (t) => {
  t.mock.method(hljs, 'highlight', () => {
    throw new Error('boom');
  });
  assert.equal(highlightMarkdownSource('<a href="x">&\'\n', false, false), '&lt;a href=&quot;x&quot;&gt;&amp;&#x27;\n');
  assert.equal(
    highlightMarkdownSource('a b\n', true, true),
    'a<span class="ws-char ws-space"> </span>b<span class="ws-char ws-eol"></span>\n ',
  );
});
