// The plain rules of Editor mode's tools: active states of the format bar, table sizes, the values
// and Markdown of the inserts, the whitespace markers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CONTROLS, commandIdOf, formatBarState } from '../../../../../renderer/document/editor/formatControls';
import { clampTableSize, tableSizeLabel, TABLE_MAX_COLS, TABLE_MAX_ROWS } from '../../../../../renderer/document/editor/tableSize';
import {
  cleanLanguage,
  codeBlockMarkdown,
  footnoteLabelOfId,
  formulaMarkdown,
  formulaWriteBack,
  imageMarkdown,
  isValidHeadingId,
  popoverValue,
  refusalText,
  smallestFreeLabel,
} from '../../../../../renderer/document/editor/insertRules';

import { markerFor } from '../../../../../renderer/document/editor/whitespaceRules';
import { renderMarkdown } from '../../../../../engine/index';

/**
 * Reduces the bar's state to what a case can spell out: the style label and the names of the
 * active controls. Inactive keys are dropped and the rest sorted, so the expected lists must be in
 * alphabetical order.
 */
const on = (path: string[], commands = {}) => {
  const s = formatBarState(new Set(path), commands);
  return { label: s.styleLabel, active: Object.keys(s.active).filter((k) => s.active[k]).sort() };
};

describe('format bar active states', () => {
  test('by tag path and command state', () => {
    // Each path runs from the innermost tag outwards, followed by the browser's command states,
    // the label and the active controls. `CODE` inside `PRE` lights nothing while `CODE` inside
    // `P` lights `fmtCode`. The label can read Paragraph without `fmtParagraph` being active, as
    // in a quote or a table cell.
    const cases: [string[], object, string, string[]][] = [
      [['H3'], {}, 'Heading 3', ['fmtH3', 'fmtTextStyle']],
      [['P', 'LI', 'UL'], {}, 'Paragraph', ['fmtBulletList', 'fmtParagraph']],
      [['P', 'BLOCKQUOTE'], {}, 'Paragraph', ['fmtQuote']],
      [['CODE', 'PRE', 'DIV'], {}, 'Paragraph', []],
      [['CODE', 'P'], {}, 'Paragraph', ['fmtCode', 'fmtParagraph']],
      // The surface reads a heading's or a header cell's weight as bold: B follows strong emphasis only.
      [['MARK', 'P'], { bold: true }, 'Paragraph', ['fmtHighlight', 'fmtParagraph']],
      [['H2'], { bold: true }, 'Heading 2', ['fmtH2', 'fmtTextStyle']],
      [['STRONG', 'P'], {}, 'Paragraph', ['fmtBold', 'fmtParagraph']],
      [['TD', 'TR', 'TBODY', 'TABLE', 'DIV'], {}, 'Paragraph', ['fmtTable']],
      [['P', 'DIV'], { insertOrderedList: true, strikeThrough: true }, 'Paragraph', ['fmtNumberList', 'fmtParagraph', 'fmtStrike']],
      [['KBD', 'STRONG', 'H1'], {}, 'Heading 1', ['fmtBold', 'fmtH1', 'fmtKbd', 'fmtTextStyle']],
    ];
    for (const [path, commands, label, active] of cases) assert.deepEqual(on(path, commands), { label, active }, path.join(' '));
  });
});

describe('format bar commands', () => {
  test('each control that acts at once is a registry command; popover actions and menus are not', () => {
    // `commandIdOf` gives null for a control without a command, and those are dropped before the
    // ids are compared.
    const ids = CONTROLS.map(commandIdOf).filter((id) => id !== null);
    // A set drops duplicates, so equal sizes mean that no two controls share a command id.
    assert.equal(new Set(ids).size, ids.length);
    for (const id of ['editor.bold', 'editor.highlight', 'editor.inlineCode', 'editor.formatBlock.h2', 'editor.formatBlock.blockquote', 'editor.alert.warning', 'editor.footnote', 'editor.insertHorizontalRule']) {
      // `as never` only satisfies the type checker, letting a plain string be looked up in the
      // typed id list; it changes nothing at run time.
      assert.ok(ids.includes(id as never), id);
    }
    for (const id of ['editor.link', 'editor.emoji', 'editor.codeBlock', 'editor.headingId']) assert.ok(!ids.includes(id as never), id);
  });
});

describe('table sizes', () => {
  test('clamped, never refused', () => {
    // Zero, an empty string, text and undefined count as no size given and fall back to 3. A real
    // number is pulled into range instead: 80 becomes 50 and -4 becomes 1.
    const rows: [unknown, number][] = [[0, 3], ['', 3], ['x', 3], [undefined, 3], [80, 50], ['2.5', 3], [1, 1], [-4, 1], [50, 50]];
    for (const [v, want] of rows) assert.equal(clampTableSize(v, TABLE_MAX_ROWS), want, String(v));
    // Columns have their own lower limit: 30 is cut to 20 here, though it would pass as a number
    // of rows.
    assert.equal(clampTableSize(30, TABLE_MAX_COLS), 20);
    assert.equal(tableSizeLabel(2, 5), '2 × 5');
  });
});

/**
 * The ampersand is decoded last. Decoded first, `&amp;lt;` would turn into `&lt;` and then into
 * `<`, one level too many.
 */
const decode = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');

describe('insert values and Markdown', () => {
  test('popover values, languages, heading ids and footnote labels', () => {
    assert.equal(popoverValue('  :smile: '), 'smile');
    // Nothing is left once the colons are stripped, so the result is an empty string rather than
    // the input.
    assert.equal(popoverValue('::'), '');
    assert.equal(cleanLanguage('Python 3'), 'python3');
    assert.equal(cleanLanguage(' C#/C++ '), 'c#c++');
    for (const [id, ok] of [['2nd', false], ['my-section_2', true], ['a b', false], ['Ä', false], ['x', true]] as const) assert.equal(isValidHeadingId(id), ok, id);
    // The labels 1 and 3 are taken, so the gap at 2 is filled before 4 is considered; the named
    // label `note` does not affect the count.
    assert.equal(smallestFreeLabel(['1', '3', 'note']), '2');
    assert.equal(smallestFreeLabel([]), '1');
    // The label is the part after the prefix, for a reference and for the note itself. `footnotes`
    // carries no label and gives null.
    assert.deepEqual(['footnote-ref-3', 'footnote-12', 'footnotes'].map(footnoteLabelOfId), ['3', '12', null]);
    assert.equal(refusalText('emoji', 'Smile'), 'Unknown emoji ":Smile:"');
    assert.equal(refusalText('headingId', '2nd'), 'Use letters, digits, - and _, starting with a letter');
    assert.equal(refusalText('abbr', ''), 'Enter the abbreviation');
  });

  test('a code fence is one longer than the longest backtick run inside, at least three', () => {
    assert.equal(codeBlockMarkdown('plain', 'js'), '```js\nplain\n```');
    // Three backticks inside call for a fence of four. With no language given, the opening fence
    // stands bare.
    assert.equal(codeBlockMarkdown('a ``` b', ''), '````\na ``` b\n````');
    assert.equal(codeBlockMarkdown('`````', 'x'), '``````x\n`````\n``````');
  });

  test('an image keeps its address and alt text whatever they hold', () => {
    const cases: [string, string][] = [
      ['Alt text\\', 'pics/a>b\\c.png'],
      ['x *y* [z]', 'a<b>.png'],
      ['plain', 'images/picture.png'],
    ];
    for (const [alt, src] of cases) {
      // The Markdown is rendered and the image read back, so the test holds the result to account
      // and not one particular way of escaping.
      const html = renderMarkdown(imageMarkdown(alt, src), null).html;
      const img = /<img src="([^"]*)" alt="([^"]*)"/.exec(html);
      assert.ok(img, html);
      // The address is percent-encoded inside an HTML attribute, so both layers are undone before
      // it is compared with the input.
      assert.equal(decode(decodeURIComponent(img[1])), src, html);
      // Square brackets are the one thing dropped from the alt text: `x *y* [z]` comes back as `x
      // *y* z`, with its asterisks intact.
      assert.equal(decode(img[2]), alt.replace(/[[\]]/g, ''), html);
    }
  });
});

describe('whitespace markers', () => {
  test('which characters get which marker', () => {
    // The second argument matters for the line break alone among these rows: `\n` gets a pilcrow
    // when it is true and no marker when it is false. A no-break space shares the dot of a plain
    // space.
    assert.deepEqual(
      [[' ', false], ['\u00a0', false], ['\t', false], ['\n', true], ['\n', false], ['x', false]].map(([c, pre]) => markerFor(c as string, pre as boolean)),
      ['dot', 'dot', '→', '¶', null, null],
    );
  });
});

test('a formula insert renders as one formula whatever text it wraps', () => {
  // Each row pairs the selected text with the formula source expected after rendering. An empty
  // selection becomes `x`, a bare dollar gains a backslash while an escaped one is not escaped
  // twice, a trailing backslash is dropped, and a line break turns into a space.
  const cases: [string, string][] = [
    ['', 'x'],
    ['  a + b  ', 'a + b'],
    ['costs $5', 'costs \\$5'],
    ['already \\$ escaped', 'already \\$ escaped'],
    ['ends in \\', 'ends in'],
    ['two\nlines', 'two lines'],
  ];
  for (const [selected, source] of cases) {
    const html = renderMarkdown(formulaMarkdown(selected)).html;
    // Collecting every `data-math` value and comparing with a list of one also catches text that
    // splits into two formulas or renders as none.
    assert.deepEqual([...html.matchAll(/data-math="([^"]*)"/g)].map((m) => m[1]), [source], selected);
  }
});

test('an edited formula is written back as one formula of its kind', () => {
  // Inline and display formulas are folded onto one line. A block keeps its line breaks and the
  // indent before `c`, but loses the blank line in the middle and those around it.
  const cases: [kind: 'inline' | 'display' | 'block', typed: string, source: string][] = [
    ['inline', ' \\frac{a}{b} ', '\\frac{a}{b}'],
    ['inline', 'price $5\nand more', 'price \\$5 and more'],
    ['display', 'x^2\n+ 1', 'x^2 + 1'],
    ['block', '\n\\begin{aligned}\na &= b \\\\\n\n  c &= d\n\\end{aligned}\n\n', '\\begin{aligned}\na &= b \\\\\n  c &= d\n\\end{aligned}'],
  ];
  for (const [kind, typed, source] of cases) {
    const written = formulaWriteBack(kind, typed);
    // The source is checked twice: here as the function reports it, and below as the renderer
    // reads it from the Markdown written with it.
    assert.equal(written.source, source, typed);
    const html = renderMarkdown(written.markdown).html;
    // The alignment `&` is stored as `&amp;` in the attribute, and space at the ends is not part
    // of the comparison, so both are evened out first.
    assert.deepEqual([...html.matchAll(/data-math="([^"]*)"/g)].map((m) => m[1].replace(/&amp;/g, '&').trim()), [source], typed);
  }
});
