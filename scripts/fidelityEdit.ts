// Editor-mode edits: render a document as Editor mode does (the page's own block map under
// jsdom), change one word in a paragraph, read the Markdown back, and measure what was kept.
//
//   npm run fidelity -- --edit [--json] [FILE|DIR ...]       the first paragraph with text
//   npm run fidelity -- --edit=all [--json] [FILE|DIR ...]   each paragraph in turn
//   npm run fidelity -- --edit --wrapped [FILE|DIR ...]      one word on the second line of each
//                                        hard-wrapped paragraph, list item, quote and alert of the
//                                        README-like fixtures: how many lines of the file changed
import { JSDOM } from 'jsdom';
import { blockMarkdown, forgetBlockMap, noteBlockMap, renderBlockMapped, sourceRangeOf } from '../renderer/document/editor/blockMap';
import type { SanitizeWindow } from '../engine/sanitize';
import { firstDifference, normaliseHtml, type FidelityCase } from './fidelityCompare';

const dom = new JSDOM('<!doctype html><html><body></body></html>');
const win = dom.window as unknown as Window & SanitizeWindow;
const doc = win.document;

export interface EditTrial {
  /** Source lines outside the edited block, and how many of them the result keeps byte for byte. */
  outside: number;
  kept: number;
  renderSame: boolean;
  at: string | null;
}

export interface EditResult {
  name: string;
  trials: EditTrial[];
}

const WORD = /\p{L}{2,}/u;
const MARKS = / data-src-(?:block|derived)="[^"]*"/g;

const BLOCK_TAGS = 'p|li|h[1-6]|td|th|blockquote|div|ul|ol|dd|dt|section|nav|table|tr|thead|tbody|summary|details';
/** Tags of inline elements: white space collapses across their edges as if they were not there. */
const INLINE_TAG = '</?(?:a|abbr|b|bdi|bdo|cite|data|del|dfn|em|i|ins|kbd|mark|q|s|samp|small|span|strike|strong|sub|sup|time|u|var)\\b(?:"[^"]*"|[^>"])*>';
const AFTER_OPEN = new RegExp(`(<(?:${BLOCK_TAGS})\\b[^>]*>)((?:${INLINE_TAG})*) `, 'g');
const BEFORE_CLOSE = new RegExp(` ((?:${INLINE_TAG})*)(</(?:${BLOCK_TAGS})>)`, 'g');
const SPACE_AFTER_SPACE = new RegExp(` ((?:${INLINE_TAG})+) `, 'g');
const STRIKETHROUGH_TAG = /<(\/?)(?:del|strike)(?=[\s>/])/g;
/** What the page's links resolve against (any fixed address does, for a comparison). */
const BASE = 'file:///folder/document.md';

function untilStable(text: string, step: (t: string) => string): string {
  for (let next = step(text); next !== text; next = step(text)) text = next;
  return text;
}

/** Collapses white space as the page lays it out, outside preformatted text. */
function collapsed(html: string): string {
  return untilStable(html.replace(/\s+/g, ' '), (t) =>
    t.replace(SPACE_AFTER_SPACE, ' $1').replace(AFTER_OPEN, '$1$2').replace(BEFORE_CLOSE, '$1$2'),
  );
}

/**
 * What the view shows, as markup: white space collapses as the page lays it out (a line break
 * in a paragraph reads as a space; space at a block's edge, or after another space, shows
 * nothing, whatever inline elements stand between), except in preformatted text. Two ways of
 * writing one thing count as one: an address and the address it resolves to ("ö" and "%C3%B6"),
 * and the strikethrough elements.
 */
export function viewOf(container: HTMLElement): string {
  const copy = container.cloneNode(true) as HTMLElement;
  for (const el of Array.from(copy.querySelectorAll('[href]'))) {
    try {
      el.setAttribute('href', new URL(el.getAttribute('href') ?? '', BASE).href);
    } catch {
      // An address the URL parser cannot read is compared as written.
    }
  }
  const html = normaliseHtml(copy.innerHTML.replace(MARKS, '')).replace(STRIKETHROUGH_TAG, '<$1s');
  return html
    .split(/(<pre\b[\s\S]*?<\/pre>)/)
    .map((part, i) => (i % 2 ? part : collapsed(part)))
    .join('');
}

/** The paragraphs of the view whose text the user could edit, in document order. */
function paragraphs(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll('p')).filter(
    (p) => !p.closest('.footnotes, .md-abbr-defs, .markdown-alert-title, .code-block-header') && !!wordNode(p),
  );
}

function wordNode(p: Element): Text | null {
  const walker = doc.createTreeWalker(p, 4 /* text */);
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    if (n.parentElement?.closest('code, kbd, [data-emoji], [data-footnote-ref], abbr')) continue;
    if (WORD.test(n.data)) return n;
  }
  return null;
}

function lineOf(text: string, offset: number): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i >= 0 && i < offset; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

function render(markdown: string): HTMLElement {
  const container = doc.createElement('div');
  doc.body.appendChild(container);
  const { blocks } = renderBlockMapped(container, markdown, null, win);
  noteBlockMap(container, markdown, blocks);
  return container;
}

function dispose(container: HTMLElement): void {
  forgetBlockMap(container);
  container.remove();
}

/** One trial: change a word of paragraph number `index`; null when there is no such paragraph. */
function trial(markdown: string, index: number): EditTrial | null {
  const container = render(markdown);
  try {
    const p = paragraphs(container)[index];
    if (!p) return null;
    const range = sourceRangeOf(container, p);
    const node = wordNode(p)!;
    node.data = node.data.replace(WORD, 'edited');
    const md = blockMarkdown(container) ?? '';
    const seen = viewOf(container);
    const again = render(md);
    const shown = viewOf(again);
    dispose(again);
    const before = markdown.split('\n');
    const after = md.split('\n');
    // Lines outside the edited block: those before its first line and after its last.
    const first = range ? lineOf(markdown, range[0]) : 0;
    const last = range ? lineOf(markdown, range[1]) : before.length - 1;
    let head = 0;
    while (head < before.length && head < after.length && before[head] === after[head]) head++;
    let tail = 0;
    while (
      tail < before.length - head &&
      tail < after.length - head &&
      before[before.length - 1 - tail] === after[after.length - 1 - tail]
    ) {
      tail++;
    }
    const outsideAfter = before.length - 1 - last;
    const kept = Math.min(head, first) + Math.min(tail, outsideAfter);
    const at = firstDifference(seen, shown);
    return { outside: first + outsideAfter, kept, renderSame: at === null, at };
  } finally {
    dispose(container);
  }
}

export function editCase(c: FidelityCase, all: boolean): EditResult {
  const trials: EditTrial[] = [];
  for (let i = 0; ; i++) {
    const t = trial(c.markdown, i);
    if (!t) break;
    trials.push(t);
    if (!all) break;
  }
  return { name: c.name, trials };
}

export interface EditReport {
  docs: number;
  linesOutside: number;
  linesKept: number;
  renderSame: number;
  files: { name: string; trials: number; outside: number; kept: number; renderSame: boolean; at: string | null }[];
}

export function runEditFidelity(cases: FidelityCase[], all: boolean): EditReport {
  const files = cases
    .map((c) => editCase(c, all))
    .filter((r) => r.trials.length > 0)
    .map((r) => ({
      name: r.name,
      trials: r.trials.length,
      outside: r.trials.reduce((s, t) => s + t.outside, 0),
      kept: r.trials.reduce((s, t) => s + t.kept, 0),
      renderSame: r.trials.every((t) => t.renderSame),
      at: r.trials.find((t) => !t.renderSame)?.at ?? null,
    }));
  return {
    docs: files.length,
    linesOutside: files.reduce((s, f) => s + f.outside, 0),
    linesKept: files.reduce((s, f) => s + f.kept, 0),
    renderSame: files.filter((f) => f.renderSame).length,
    files,
  };
}

export function editSummary(report: EditReport): string {
  // Rounded down, so that a share just short of all never reads as all.
  const share = report.linesOutside ? Math.floor((1000 * report.linesKept) / report.linesOutside) / 10 : 100;
  return `fidelity-edit: docs=${report.docs} lines_kept=${share.toFixed(1)}% render_same=${report.renderSame}/${report.docs}`;
}

/** One edit of a hard-wrapped block: the lines of the file it changed. */
export interface WrappedEdit {
  name: string;
  /** Lines of the source that differ, and the text it became there. */
  changed: number;
  /** Whether the file has as many lines as before. */
  sameCount: boolean;
  renderSame: boolean;
  at: string | null;
}

/** Text blocks whose text runs over more than one source line (a soft line break inside). */
function wrappedBlocks(container: HTMLElement): { block: Element; node: Text; at: number }[] {
  const out: { block: Element; node: Text; at: number }[] = [];
  for (const block of Array.from(container.querySelectorAll('p, li'))) {
    if (block.closest('.footnotes, .md-abbr-defs, .markdown-alert-title, .code-block-header, pre, table')) continue;
    const walker = doc.createTreeWalker(block, 4 /* text */);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      if (n.parentElement?.closest('p, li') !== block || n.parentElement.closest('code, kbd')) continue;
      const nl = n.data.indexOf('\n');
      if (nl < 0) continue;
      const word = WORD.exec(n.data.slice(nl + 1));
      if (!word) continue;
      out.push({ block, node: n, at: nl + 1 + word.index });
      break;
    }
  }
  return out;
}

function wrappedTrial(c: FidelityCase, index: number): WrappedEdit | null {
  const container = render(c.markdown);
  try {
    const target = wrappedBlocks(container)[index];
    if (!target) return null;
    const { node, at } = target;
    const word = WORD.exec(node.data.slice(at))!;
    node.data = node.data.slice(0, at) + 'edited' + node.data.slice(at + word[0].length);
    const md = blockMarkdown(container) ?? '';
    const seen = viewOf(container);
    const again = render(md);
    const shown = viewOf(again);
    dispose(again);
    const before = c.markdown.split('\n');
    const after = md.split('\n');
    let head = 0;
    while (head < before.length && head < after.length && before[head] === after[head]) head++;
    let tail = 0;
    while (tail < before.length - head && tail < after.length - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
    const at2 = firstDifference(seen, shown);
    return {
      name: `${c.name}#${index}`,
      changed: Math.max(before.length - head - tail, after.length - head - tail),
      sameCount: before.length === after.length,
      renderSame: at2 === null,
      at: at2,
    };
  } finally {
    dispose(container);
  }
}

export function runWrappedEdits(cases: FidelityCase[]): WrappedEdit[] {
  const edits: WrappedEdit[] = [];
  for (const c of cases) {
    for (let i = 0; ; i++) {
      const t = wrappedTrial(c, i);
      if (!t) break;
      edits.push(t);
    }
  }
  return edits;
}

/**
 * `exactly_one`: the edit changed its one line and the file kept its number of lines; `more`: it
 * changed more lines (or joined or split some); `fewer`: it changed none (the edit was lost).
 */
export function wrappedSummary(edits: readonly WrappedEdit[]): string {
  const one = edits.filter((e) => e.changed === 1 && e.sameCount).length;
  const fewer = edits.filter((e) => e.changed === 0).length;
  return `fidelity-wrapped: edits=${edits.length} exactly_one=${one} more=${edits.length - one - fewer} fewer=${fewer}`;
}
