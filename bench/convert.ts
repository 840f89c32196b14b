// HTML-to-Markdown conversion time on a generated ~200 KB document, against plain
// turndown with the gfm plugin on the same HTML, in the same run; and reading the same
// document back from Editor mode's block map after a one-word edit, against converting it whole.
//   npm run bench:convert
import { JSDOM } from 'jsdom';
import TurndownService from 'turndown';
import { gfm } from '@joplin/turndown-plugin-gfm';
import { documentHtml } from '../engine';
import { htmlToMarkdown, setMarkdownDocument } from '../engine/convert';
import { generateCodeHeavy, generateProse } from './generate';
import { race } from './stats';
import { blockMarkdown, noteBlockMap, renderBlockMapped } from '../renderer/document/editor/blockMap';

const dom = new JSDOM('<!doctype html><html><body></body></html>');
const win = dom.window;
setMarkdownDocument(win.document);

/** Blocks of the app's own syntax, mixed in so that its rules are measured too. */
function appBlocks(n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      `Text with ==marked ${i}==, H~2~O, x^${i}^, :rocket: and a note[^n${i}]. Path C:\\data\\file_${i}.txt, 2 * 3 = 6!`,
      `> [!TIP]\n> Tip number ${i} with **strong** and *emphasis*.`,
      `Term ${i}\n: Definition ${i} of the term.`,
      `<details>\n<summary>More ${i}</summary>\n\nHidden *body* ${i}.\n\n</details>`,
      `[^n${i}]: Footnote ${i}.`,
    );
  }
  out.push('*[HTML]: Hyper Text Markup Language', 'The HTML text.');
  return out.join('\n\n');
}

const markdown = [generateProse(20250101, 150 * 1024), appBlocks(40), generateCodeHeavy(20250102, 40 * 1024)].join('\n\n');
const html = documentHtml(markdown, '/tmp/bench', win as unknown as Parameters<typeof documentHtml>[2]);

const plain = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced' });
plain.use(gfm);
function baseline(): string {
  // Parsed the same way as the app's conversion parses it.
  const root = win.document.createElement('div');
  root.innerHTML = html;
  return plain.turndown(root);
}

for (let i = 0; i < 3; i++) {
  htmlToMarkdown(html);
  baseline();
}
const [ours, base] = race([() => htmlToMarkdown(html), baseline], 4000, 7);
console.log(`document: ${(markdown.length / 1024).toFixed(0)} KB Markdown, ${(html.length / 1024).toFixed(0)} KB HTML`);

// Editor mode: the document rendered with its block map, one word changed in a paragraph halfway down.
const container = win.document.createElement('div');
win.document.body.appendChild(container);
const mapped = renderBlockMapped(container, markdown, '/tmp/bench', win as unknown as Parameters<typeof renderBlockMapped>[3]);
noteBlockMap(container, markdown, mapped.blocks);
const paras = container.querySelectorAll(':scope > p');
const word = paras[Math.floor(paras.length / 2)].firstChild as Text;
word.data = word.data.replace(/\p{L}+/u, 'edited');
const byBlocks = () => blockMarkdown(container) ?? '';
const whole = () => htmlToMarkdown(container.innerHTML);
if (!byBlocks().includes('edited')) throw new Error('the edit is not in the Markdown read back');
const [blockMs, wholeMs] = race([byBlocks, whole], 4000, 7);
console.log(`bench:convert-block block_ms=${blockMs.toFixed(2)} whole_ms=${wholeMs.toFixed(1)} speedup=${(wholeMs / blockMs).toFixed(1)}`);
console.log(`bench:convert ms=${ours.toFixed(1)} baseline_ms=${base.toFixed(1)} ratio=${(ours / base).toFixed(2)}`);
