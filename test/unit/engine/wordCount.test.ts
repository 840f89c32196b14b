/*
 * Checks the word and character counts the engine gives for Markdown, for plain selected text and
 * for the label built from them. A table of small documents fixes what counts as a word. The next
 * two tests use countMarkdown as the reference: a WordCounter that reuses earlier results must
 * give the same numbers as a count from scratch.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { WordCounter, countLabel, countMarkdown, countPlainText } from '../../../engine/wordCount';

describe('word count', () => {
  // Each row holds a name, the Markdown, the expected words and, optionally, the expected
  // characters. "# A *very* **bold** ~~plan~~" counts as "A very bold plan", so 4 words and 16
  // characters.
  const cases: [string, string, number, number?][] = [
    ['plain words', 'One two three.', 3, 14],
    ['syntax is not counted', '# A *very* **bold** ~~plan~~', 4, 16],
    ['a link counts its text, an image nothing', 'See [the docs](https://example.com/a/b) ![logo](x.png)', 3],
    ['an autolink or an address is one word', 'Mail <me@example.com> or https://example.com/x?y=1', 4],
    ['lists, tasks and quotes lose their markers', '- [ ] buy milk\n1. call mum\n> quoted words', 6],
    ['a table counts its cells, not its rules', '| a b | c |\n|---|:-:|\n| d | e f |', 6],
    ['fenced code is left out, even across blank lines', 'Before\n\n```js\nlet a = 1;\n\nlet b;\n```\n\nAfter', 2],
    ['an indented code block is left out', 'Text here\n\n    code line\n    more code', 2],
    ['an indented list continuation is counted', '- item\n\n    continued here', 3],
    ['front matter is left out', '---\ntitle: Not counted\n---\nCounted words', 2],
    ['HTML tags and comments are left out', '<div align="center">Hi <b>there</b></div>\n\n<!-- a note -->', 2],
    ['punctuation alone is no word', 'Wait — what?', 2],
    ['each CJK character is a word', '日本語 and 한국', 6],
    ['footnotes and alerts lose their labels', '> [!NOTE]\n> Read this[^1].\n\n[^1]: The note.', 4],
    ['escapes count as their character', 'a \\*literal\\* star', 3, 16],
  ];
  for (const [name, markdown, words, characters] of cases) {
    test(name, () => {
      const count = countMarkdown(markdown);
      assert.equal(count.words, words);
      if (characters !== undefined) assert.equal(count.characters, characters);
    });
  }

  test('the kept counts, handed from counter to counter as the thread gets them, match a count from scratch after each edit', () => {
    let counter = new WordCounter();
    let text = Array.from({ length: 50 }, (_, i) => `Paragraph ${i} has *five* words.`).join('\n\n');
    assert.deepEqual(counter.count(text), countMarkdown(text));
    // The new counter starts from the previous one's kept counts, so a stale entry would show up
    // as a difference below.
    counter = new WordCounter(counter.kept);
    // The edit splits paragraph 7 in two around a fenced block, so blocks are added and later ones
    // move.
    text = text.replace('Paragraph 7 has', 'Paragraph 7 now has\n\n```\ncode\n```\n\nsome');
    assert.deepEqual(counter.count(text), countMarkdown(text));
    counter = new WordCounter(counter.kept);
    text = text.replace(/Paragraph 3 has \*five\* words\.\n\n/, '');
    assert.deepEqual(counter.count(text), countMarkdown(text));
  });

  test('a counter tells apart blocks of one length, and one block read as code or as a list item\'s part', () => {
    const counter = new WordCounter();
    // The first three texts open with blocks of 7 characters, so length alone can't identify a
    // block. The last two share an indented block that counts after a list item but is code after
    // a paragraph.
    for (const text of ['one two\n\nend', 'one-two\n\nend', 'owt eno\n\nend', '- item\n\n    indented words\n\nend', 'Text\n\n    indented words\n\nend']) {
      assert.deepEqual(counter.count(text), countMarkdown(text), text);
    }
  });

  test('a selection of rendered text counts as it reads', () => {
    // 9 characters plus 15 make 24: the line breaks between the paragraphs are not counted.
    assert.deepEqual(countPlainText('Two words\n\nthree more here'), { words: 5, characters: 24 });
  });

  test('the label reads as the status bar shows it', () => {
    assert.equal(countLabel({ words: 1234, characters: 7000 }, true), '1,234 words · 7,000 characters · 5 min read');
    assert.equal(countLabel({ words: 1, characters: 3 }, true), '1 word · 3 characters · 1 min read');
    // With false as the second argument the reading time is left out.
    assert.equal(countLabel({ words: 0, characters: 0 }, false), '0 words · 0 characters');
  });
});
