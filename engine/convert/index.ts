// HTML back to Markdown for Editor mode. A conversion runs in a context (see
// context.ts) that holds the converter with its rules: escaping of typed text
// (escape.ts), the converter's standard rules, fixed and completed
// (standardRules.ts), and the app's rules for the markup that rendering writes
// (appRules.ts).
import TurndownService from 'turndown';
import { gfm } from '@joplin/turndown-plugin-gfm';
import type { Choice, TNode } from './types';
import { convertInPlace, newContext, type ConvertContext } from './context';
import { isBlockNode, trimMarkdown } from './dom';
import { escapeTextNodes } from './escape';
import { standardFixes, tightenItemBlocks } from './standardRules';
import { appRules, blankReplacement } from './appRules';

export { CARET_SLOT_ATTR, LAYOUT_WRAPPER_CLASSES, REMOTE_HELD_PREFIX, isLayoutWrapper } from './dom';
export { escapeMarkdownText, type TextContext } from './escape';

/** The document whose DOM implementation parses the HTML (a setting, not a conversion's state). */
let baseDocument: Document | null = null;

/**
 * Sets the document whose DOM implementation parses the HTML. The page uses
 * its own document without calling this; Node callers pass a jsdom document.
 */
export function setMarkdownDocument(doc: Document): void {
  baseDocument = doc;
}

function parsingDocument(): Document {
  const base = baseDocument ?? (typeof document !== 'undefined' ? document : null);
  if (!base) throw new Error('htmlToMarkdown needs a DOM: call setMarkdownDocument first');
  // An inert document: nothing in it loads or runs.
  return base.implementation.createHTMLDocument('');
}

const GROUP_CHOICE: Choice = { test: null, replacement: (content) => '\n\n' + content + '\n\n' };

/** The context of the last conversion, for the next one with the same parsing document. */
let reusable: { base: Document; ctx: ConvertContext } | null = null;

/**
 * A context for one conversion. Building the converter and its rules costs more than converting
 * a paragraph, and Editor mode converts the edited block at each pause: the converter is built
 * once per parsing document, and what a conversion finds (abbreviations) is cleared for the next.
 */
function conversionContext(): ConvertContext {
  const base = baseDocument ?? (typeof document !== 'undefined' ? document : null);
  if (!reusable || reusable.base !== base) reusable = { base: base!, ctx: createContext() };
  const { ctx } = reusable;
  ctx.abbreviations.clear();
  ctx.visibleAbbreviations.clear();
  return ctx;
}

/** A fresh context with its converter and every rule. */
function createContext(): ConvertContext {
  const ctx = newContext(parsingDocument());
  standardFixes(ctx);
  appRules(ctx);
  const s = new TurndownService({
    headingStyle: 'atx',
    codeBlockStyle: 'fenced',
    bulletListMarker: '-',
    emDelimiter: '*',
    strongDelimiter: '**',
    hr: '---',
    br: '  ',
    preformattedCode: true,
    blankReplacement,
  });
  s.use(gfm);
  s.addRule('app', {
    filter(node) {
      const el = node as TNode;
      if (ctx.groups.has(el)) {
        el.mdChoice = GROUP_CHOICE;
        return true;
      }
      const list = ctx.byName.get(el.nodeName);
      if (!list) return false;
      for (const choice of list) {
        if (!choice.test || choice.test(el)) {
          el.mdChoice = choice;
          return true;
        }
      }
      return false;
    },
    replacement(content, node, options) {
      const choice = (node as unknown as TNode).mdChoice as Choice;
      return choice.replacement(content, node as unknown as HTMLElement, options);
    },
  });
  ctx.service = s;
  tightenItemBlocks(ctx);
  // Text is escaped on the tree before conversion, where its surroundings are known.
  s.escape = (text: string) => text;
  return ctx;
}

/**
 * The converter appends each child's Markdown to the text so far, which costs
 * time in proportion to that text: over the thousands of blocks of a long
 * document that adds up. Grouping the top-level blocks keeps each text short.
 * Groups only form between two blocks, never between two lists (whose markers
 * depend on each other).
 */
function groupBlocks(ctx: ConvertContext, root: Element): void {
  const count = root.childNodes.length;
  if (count < 64) return;
  const size = Math.ceil(Math.sqrt(count));
  const kids = Array.from(root.childNodes);
  let group: Element | null = null;
  let inGroup = 0;
  let last: Node | null = null;
  for (const kid of kids) {
    const isList = (n: Node | null) => !!n && (n.nodeName === 'UL' || n.nodeName === 'OL');
    const canSplit =
      kid.nodeType === 1 && isBlockNode(kid) && !!last && last.nodeType === 1 && isBlockNode(last) && !(isList(kid) && isList(last));
    if (!group || (inGroup >= size && canSplit)) {
      group = ctx.doc.createElement('div');
      ctx.groups.add(group);
      root.insertBefore(group, kid);
      inGroup = 0;
    }
    group.appendChild(kid);
    inGroup++;
    if (kid.nodeType === 1 || (kid.nodeType === 3 && /\S/.test(kid.nodeValue ?? ''))) last = kid;
  }
}

/** Converts one piece of HTML in `ctx`: its Markdown, trimmed; abbreviations are collected in `ctx`. */
function convertHtml(ctx: ConvertContext, html: string): string {
  const root = ctx.doc.createElement('div');
  root.innerHTML = html;
  if (!root.childNodes.length) return '';
  escapeTextNodes(ctx, root);
  groupBlocks(ctx, root);
  return trimMarkdown(convertInPlace(ctx, root));
}

function startsWithFrontMatter(html: string): boolean {
  return /^\s*<pre\b[^>]*\bdata-front-matter\b/i.test(html);
}

/** Converts the page's HTML back to the document's Markdown (ends in one LF). */
export function htmlToMarkdown(html: string | null | undefined): string {
  const ctx = conversionContext();
  const source = html ?? '';
  let md = convertHtml(ctx, source);
  // A break line of hyphens at the very start would open front matter.
  if (md.startsWith('---') && !startsWithFrontMatter(source)) md = '***' + md.slice(3);
  if (ctx.abbreviations.size) {
    const lines = Array.from(ctx.abbreviations, ([key, meaning]) => '*[' + key + ']: ' + meaning);
    md += (md ? '\n\n' : '') + lines.join('\n');
  }
  return md + '\n';
}

/**
 * Converts pieces of a document's HTML (runs of its top-level blocks) one by one: the Markdown
 * of each, trimmed, without abbreviation definitions (the document's own stay where they are).
 * `atStart` says the first piece begins the document, where hyphens would open front matter.
 */
export function htmlPiecesToMarkdown(pieces: readonly string[], atStart = false): string[] {
  if (!pieces.length) return [];
  const ctx = conversionContext();
  return pieces.map((html, i) => {
    const md = convertHtml(ctx, html);
    return i === 0 && atStart && md.startsWith('---') && !startsWithFrontMatter(html) ? '***' + md.slice(3) : md;
  });
}
