// What the editor fuzz checks after each session, as plain functions of Markdown and HTML (run
// under jsdom): raw HTML in the saved file that nothing asked for, the document a reader sees
// (text, block kinds, inline formatting), and the saved text's fixed point under conversion.
import { JSDOM } from 'jsdom';
import { documentHtml } from '../engine/index';
import { htmlToMarkdown, setMarkdownDocument } from '../engine/convert';

const dom = new JSDOM('<!doctype html><html><body></body></html>');
const win = dom.window;
setMarkdownDocument(win.document);

export function viewHtml(markdown: string): string {
  return documentHtml(markdown, null, win as unknown as Parameters<typeof documentHtml>[2]);
}

/** Tags the conversion writes on purpose: collapsible sections, keys, sub- and superscript that the short form cannot hold. */
const WRITTEN_ON_PURPOSE = new Set(['details', 'summary', 'kbd', 'sub', 'sup']);

/** Tag names in a text (an autolink such as `<https://…>` is none). */
const tagsOf = (text: string) => new Set(Array.from(text.matchAll(TAG), (m) => m[1].toLowerCase()));
const TAG = /<\/?([a-z][a-z0-9-]*)(?=[\s/>])[^>\n]*>/gi;

/** Emphasis that no delimiter can write (inside a word next to punctuation, against another run of tildes): the rule writes the element. */
const EMPHASIS_IN_WORD =
  /(?<=\w)<(strong|em|del)>[\s\S]*?<\/\1>|<(strong|em|del)>[\s\S]*?<\/\2>(?=\w)|<(strong|em|del)>(?=<(?:sub|sup|kbd|code)>)[\s\S]*?<\/\3>|(?<=~|<\/sub>|<\/del>)<del>[\s\S]*?<\/del>|<del>[\s\S]*?<\/del>(?=~|<sub>|<del>)/g;

/**
 * Raw HTML in `saved` that neither `source` held nor the conversion writes on purpose. Meant:
 * a `<br>` line alone (the user's own empty paragraph, in a quote or an item too), a line break
 * in a table cell, a code span touching another (two spans side by side), sub- and superscript
 * and keys, collapsible sections, emphasis inside a word, and what stands inside the source's own
 * raw HTML blocks. Code is left out.
 */
export function htmlLeaks(source: string, saved: string): string[] {
  const had = tagsOf(source);
  // An HTML element that the source's own HTML opened on a line of its own runs to its closing
  // line, and an HTML block so begun to the next blank line: what the user put inside is HTML by force.
  const own: string[] = [];
  let inside: string | null = null;
  let block = false;
  for (const line of saved.split('\n')) {
    if (inside) {
      if (new RegExp(`^\\s*</${inside}>`, 'i').test(line)) inside = null;
      continue;
    }
    if (block && line.trim() === '') block = false;
    const open = /^ {0,3}<([a-z][a-z0-9-]*)[\s/>]/i.exec(line);
    if (open && had.has(open[1].toLowerCase())) {
      block = true;
      if (!new RegExp(`</${open[1]}>`, 'i').test(line)) inside = open[1];
      continue;
    }
    if (!block) own.push(line);
  }
  const prose = own
    .join('\n')
    .replace(/^(`{3,}|~{3,})[^\n]*\n[\s\S]*?^\1[ \t]*$/gm, '')
    .replace(/`<code>[^<]*<\/code>/g, '`')
    .replace(/(`+)[^`\n]*?\1/g, '')
    .replace(EMPHASIS_IN_WORD, '')
    .split('\n')
    .filter((line) => !/^[>\s]*(?:(?:[-*+]|\d+[.)])\s+)?<br>$/.test(line))
    .map((line) => (/^[>\s]*\|/.test(line) ? line.replace(/<br>/g, '') : line))
    .join('\n');
  return [...tagsOf(prose)].filter((t) => !had.has(t) && !WRITTEN_ON_PURPOSE.has(t));
}

const FORMATS: Record<string, string> = {
  STRONG: 'B', B: 'B', EM: 'I', I: 'I', DEL: 'S', S: 'S', STRIKE: 'S', CODE: 'C', MARK: 'M', SUB: '_', SUP: '^', KBD: 'K', A: 'A',
};
const TEXT_BLOCKS = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'TD', 'TH', 'PRE', 'DT', 'DD', 'SUMMARY']);
/** Parts that rendering adds and a reader does not read as the document's text (a contents list follows the headings once the edit is read back). */
const SKIPPED = 'nav[data-toc], .code-block-header, .markdown-alert-title, .md-abbr-defs, .find-highlight-layer, [data-review-bar], button';

/** Where a text block stands: its containers' kinds, then its own. */
function pathOf(el: Element, root: Element): string {
  const parts: string[] = [];
  for (let n: Element | null = el; n && n !== root; n = n.parentElement) {
    if (n.nodeName === 'P' && n.parentElement && ['LI', 'DD', 'DT'].includes(n.parentElement.nodeName)) continue;
    if (n.classList.contains('markdown-alert')) parts.push('alert');
    else if (['BLOCKQUOTE', 'UL', 'OL', 'TABLE', 'DETAILS', 'DL'].includes(n.nodeName) || TEXT_BLOCKS.has(n.nodeName)) parts.push(n.nodeName.toLowerCase());
  }
  return parts.reverse().join('>');
}

/** The text of one block as a reader sees it: white space collapsed, formatting marked where it changes. */
function textOf(block: Element): string {
  let out = '';
  let formats = '';
  const walk = (node: Node, around: string) => {
    if (node.nodeType === 1) {
      const el = node as Element;
      if (el.matches(SKIPPED)) return;
      if (el !== block && (TEXT_BLOCKS.has(el.nodeName) || ['UL', 'OL', 'TABLE', 'BLOCKQUOTE', 'DL', 'DETAILS'].includes(el.nodeName))) return;
      if (el.nodeName === 'BR') out += ' ↵ ';
      else if (el.nodeName === 'IMG') out += `[img ${el.getAttribute('data-md-src') ?? el.getAttribute('src') ?? ''}]`;
      else if (el.nodeName === 'INPUT') out += (el as HTMLInputElement).hasAttribute('checked') ? '[x] ' : '[ ] ';
      const f = FORMATS[el.nodeName] && !el.classList.contains('find-highlight') ? around + FORMATS[el.nodeName] : around;
      for (const kid of Array.from(el.childNodes)) walk(kid, f);
      return;
    }
    if (node.nodeType !== 3) return;
    const set = [...new Set(around)].sort().join('');
    for (const ch of node.nodeValue ?? '') {
      if (/\s/.test(ch)) {
        out += ' ';
        continue;
      }
      if (set !== formats) {
        out += `⟨${set}⟩`;
        formats = set;
      }
      out += ch;
    }
  };
  walk(block, '');
  const pre = block.nodeName === 'PRE';
  const text = pre ? (block.textContent ?? '').replace(/\n+$/, '') : out.replace(/\s+/g, ' ').replace(/( ↵)+ *$/, '').trim();
  return text;
}

/** The document a reader sees in a rendered view: one line per text block that shows text. */
export function readerView(html: string): string[] {
  const root = win.document.createElement('div');
  root.innerHTML = html;
  const lines: string[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    if (el.closest(SKIPPED)) continue;
    if (el.nodeName === 'HR') lines.push('hr');
    if (!TEXT_BLOCKS.has(el.nodeName)) continue;
    if (el.nodeName === 'P' && el.closest('pre')) continue;
    const text = textOf(el);
    if (text === '' || text === '↵') continue;
    lines.push(pathOf(el, root) + ': ' + text);
  }
  // Text outside every text block (typed into a wrapper) shows too.
  const walker = win.document.createTreeWalker(root, 4 /* text */);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement!;
    if (!/\S/.test(n.nodeValue ?? '') || parent.closest(SKIPPED) || parent.closest([...TEXT_BLOCKS].join(',').toLowerCase())) continue;
    lines.push('loose: ' + (n.nodeValue ?? '').trim());
  }
  return lines;
}

/** The first line where two reader's views part, or null. */
export function viewMismatch(editorHtml: string, saved: string): string | null {
  const a = readerView(editorHtml);
  const b = readerView(viewHtml(saved));
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] !== b[i]) return `editor: ${a[i] ?? '(end)'} | saved: ${b[i] ?? '(end)'}`;
  }
  return null;
}

/** Whether the saved text, converted whole from its rendering, converts to the same text again. */
export function notFixed(saved: string): string | null {
  const once = htmlToMarkdown(viewHtml(saved));
  const twice = htmlToMarkdown(viewHtml(once));
  if (once === twice) return null;
  let i = 0;
  while (i < once.length && once[i] === twice[i]) i++;
  return JSON.stringify(once.slice(Math.max(0, i - 30), i + 30)) + ' → ' + JSON.stringify(twice.slice(Math.max(0, i - 30), i + 30));
}
