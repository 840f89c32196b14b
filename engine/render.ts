// Markdown to HTML for the document view, fragments and chat replies. Every call builds
// its own parser; everything that belongs to a single rendering lives in that call.
import MarkdownIt from 'markdown-it';
import type { MarkdownIt as Parser, Token } from 'markdown-it';
import footnotePlugin from 'markdown-it-footnote';
import { renderCodeBlock } from './render/code';
import { installMath } from './render/math';
import { alertRule, renderAlertClose, renderAlertOpen, renderTaskBox, tableAlignRule, taskListRule } from './render/blocks';
import { footnoteTail, installFootnoteMarkup } from './render/footnotes';
import { keepTextBeyondNestingLimit } from './render/nesting';
import { resolveImageSource } from './render/paths';
import { repairTablesAndLineEnds } from './render/tables';
import { escapeHtml, htmlToPlainText, slugify } from './render/text';
import { lineMap, markPart, renderGroups, type SourceBlock } from './render/blockMap';
import {
  buildAbbrMatcher,
  cutFrontMatter,
  extractAbbreviations,
  installExtensions,
  renderAbbrDefinitions,
  renderFrontMatterBox,
  replaceTocMarkers,
  splitCustomId,
} from './syntax';

export interface Heading {
  level: number;
  text: string;
  id: string;
}

export interface RenderResult {
  html: string;
  headings: Heading[];
  /** The raw element that is never closed and so holds the rest of the document, as "style". */
  unclosed?: string;
  /** With `blockMap`: the source range of each numbered top-level block (see render/blockMap). */
  blocks?: SourceBlock[];
}

export interface RenderOptions {
  headingsOnly?: boolean;
  /** Leaves code blocks uncoloured, marked for `colourCode` to colour them when they are seen. */
  deferColour?: boolean;
  /** Marks each top-level block with the number of its source range and returns the ranges. */
  blockMap?: boolean;
}

/** A rendering cut into top-level pieces: joined, the pieces give the whole rendering's HTML. */
export interface BlockRenderResult {
  pieces: string[];
  headings: Heading[];
  /** The raw element that is never closed and so holds the rest of the document, as "style". */
  unclosed?: string;
  /** With `blockMap`: the source range of each numbered top-level block (see render/blockMap). */
  blocks?: SourceBlock[];
}

export interface RenderEnv {
  headingsOnly: boolean;
  codeMode: 'colour' | 'plain' | 'defer';
  baseDir: string | null;
  headings: Heading[];
  idCounts: Map<string, number>;
  abbr: ((escaped: string) => string) | null;
  /** Set by the contents rule when the text has a contents line. */
  sawToc: boolean;
  [key: string]: unknown;
}

interface AnyRuler {
  before(beforeName: string, ruleName: string, fn: never, options?: { alt: string[] }): void;
  disable(name: string): void;
}

function ruleNames(ruler: unknown): { name: string; fn: unknown }[] {
  return (ruler as { __rules__: { name: string; fn: unknown }[] }).__rules__;
}

/** Re-registers a plugin's rule in front of `beforeName`, so it is tried earlier. */
function moveRule(ruler: unknown, name: string, beforeName: string, options?: { alt: string[] }): void {
  const found = ruleNames(ruler).find((r) => r.name === name);
  if (!found) return;
  const r = ruler as AnyRuler;
  r.disable(name);
  r.before(beforeName, name + '_first', found.fn as never, options);
}

/** The image's text: its plain text, with emoji shortcodes as written. */
function altText(tokens: Token[]): string {
  let out = '';
  for (const token of tokens) {
    switch (token.type) {
      case 'text':
      case 'html_inline':
        out += token.content;
        break;
      case 'emoji':
        out += token.markup;
        break;
      case 'image':
        out += altText(token.children ?? []);
        break;
      case 'softbreak':
      case 'hardbreak':
        out += '\n';
        break;
    }
  }
  return out;
}

const LONE_BR_RE = /^<br\s*\/?>[ \t]*$/gim;
const LONE_BR_TEST = /^<br\s*\/?>[ \t]*$/im;

function createParser(): Parser {
  const md = new MarkdownIt({ html: true, linkify: true, typographer: false, breaks: false });

  // Destinations stay as written in the tokens: an image needs its destination as the
  // author wrote it. Links get the parser's standard normalised form when rendered.
  const normalizeLink = md.normalizeLink.bind(md);
  md.normalizeLink = (url: string) => url;
  // The sanitiser decides about schemes; only script schemes are refused this early.
  md.validateLink = (url: string) => {
    const s = url.trim().toLowerCase();
    if (/^(?:javascript|vbscript):/.test(s)) return false;
    if (s.startsWith('data:')) return /^data:image\/(?:gif|png|jpeg|webp);/.test(s);
    return true;
  };

  keepTextBeyondNestingLimit(md);
  installExtensions(md);
  md.use(footnotePlugin);
  installMath(md);
  // Footnote definitions and references are tried before every other rule. The plugin's
  // inline form "^[text]" is no syntax of the app.
  moveRule(md.block.ruler, 'footnote_def', ruleNames(md.block.ruler)[0].name, { alt: ['paragraph', 'reference'] });
  md.inline.ruler.disable('footnote_inline');
  moveRule(md.inline.ruler, 'footnote_ref', ruleNames(md.inline.ruler)[1].name);
  md.core.ruler.at('footnote_tail', footnoteTail);

  md.core.ruler.after('block', 'alerts', alertRule);
  md.core.ruler.push('task_lists', taskListRule);
  md.core.ruler.push('table_align', tableAlignRule);

  const rules = md.renderer.rules;
  rules.alert_open = renderAlertOpen;
  rules.alert_close = renderAlertClose;
  rules.task_box = renderTaskBox;

  rules.link_open = (tokens, idx, options, _env, self) => {
    const token = tokens[idx];
    const href = token.attrGet('href');
    if (href !== null) token.attrSet('href', normalizeLink(String(href)));
    return self.renderToken(tokens, idx, options);
  };

  rules.heading_open = (tokens, idx, options, rawEnv, self) => {
    const env = rawEnv as unknown as RenderEnv;
    const tag = tokens[idx].tag;
    const level = Number(tag.slice(1));
    const inlineToken = tokens[idx + 1];
    let custom: { inner: string; id: string | null } = { inner: '', id: null };
    if (inlineToken && inlineToken.type === 'inline') {
      const children = inlineToken.children ?? [];
      custom = splitCustomId(self.renderInline(children, options, rawEnv));
      const abbr = env.abbr;
      if (abbr && custom.id === null && custom.inner.indexOf('{#') >= 0) {
        // An abbreviation may have wrapped part of the brace group: look for it in the
        // content without abbreviations, then render the rest with them.
        env.abbr = null;
        const bare = splitCustomId(self.renderInline(children, options, rawEnv));
        env.abbr = abbr;
        const last = children[children.length - 1];
        if (bare.id !== null && last && last.type === 'text') {
          last.content = last.content.replace(/\s*\{#[A-Za-z][A-Za-z0-9_-]*\}\s*$/, '');
          custom = { inner: self.renderInline(children, options, rawEnv).replace(/\s+$/, ''), id: bare.id };
        }
      }
      inlineToken.children = [];
    }
    const inner = custom.inner;
    const text = htmlToPlainText(inner);
    let id: string;
    if (custom.id !== null) {
      id = custom.id;
    } else {
      const base = slugify(text);
      const seen = env.idCounts.get(base);
      if (seen === undefined) {
        env.idCounts.set(base, 1);
        id = base;
      } else {
        env.idCounts.set(base, seen + 1);
        id = `${base}-${seen}`;
      }
    }
    env.headings.push({ level, text, id });
    const marker = custom.id !== null ? ' data-heading-id=""' : '';
    return `<${tag} id="${escapeHtml(id)}" class="md-heading"${marker}>${inner}</${tag}>\n`;
  };
  rules.heading_close = () => '';

  rules.text = (tokens, idx, _options, rawEnv) => {
    const env = rawEnv as unknown as RenderEnv;
    const escaped = escapeHtml(tokens[idx].content);
    return env.abbr ? env.abbr(escaped) : escaped;
  };

  const unescapeAll = md.utils.unescapeAll;
  rules.fence = (tokens, idx, _options, rawEnv) => {
    const env = rawEnv as unknown as RenderEnv;
    const token = tokens[idx];
    return renderCodeBlock(token.content, token.info ? unescapeAll(token.info) : '', env.codeMode);
  };
  rules.code_block = (tokens, idx, _options, rawEnv) => {
    const env = rawEnv as unknown as RenderEnv;
    return renderCodeBlock(tokens[idx].content, '', env.codeMode);
  };

  rules.image = (tokens, idx, _options, rawEnv) => {
    const env = rawEnv as unknown as RenderEnv;
    const token = tokens[idx];
    const dest = String(token.attrGet('src') ?? '');
    const src = resolveImageSource(dest, env.baseDir);
    const alt = altText(token.children ?? []);
    const title = String(token.attrGet('title') ?? '');
    let html = `<img src="${escapeHtml(src)}" alt="${escapeHtml(alt)}"`;
    if (title) html += ` title="${escapeHtml(title)}"`;
    if (src !== dest) html += ` data-md-src="${escapeHtml(dest)}"`;
    return html + ' loading="lazy">';
  };

  // A raw HTML block line that holds a line-break tag alone is an empty line the editor
  // stored: it becomes an empty paragraph. Only block lines qualify; a "<br>" line inside
  // a paragraph stays a line break there, as a paragraph cannot hold another.
  const standardHtmlBlock = rules.html_block!;
  rules.html_block = (tokens, idx, options, rawEnv, self) => {
    const html = standardHtmlBlock(tokens, idx, options, rawEnv, self);
    return LONE_BR_TEST.test(html) ? html.replace(LONE_BR_RE, '<p><br></p>') : html;
  };

  installFootnoteMarkup(rules);
  return md;
}


/** Any value as the text to render: missing or unreadable values count as empty. */
function asText(value: unknown): string {
  if (value == null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Renders Markdown to (unsanitised) HTML and the document outline. Never throws for any input. */
export function renderMarkdown(markdown?: unknown, baseDir?: string | null, options?: RenderOptions | null): RenderResult {
  const { pieces, ...rest } = renderMarkdownBlocks(markdown, baseDir, options);
  return { html: pieces.join(''), ...rest };
}

/**
 * Renders Markdown to (unsanitised) HTML cut into top-level blocks, so that a view can sanitise and
 * show them a few at a time. Everything that spans the document (reference definitions, footnote
 * numbers, abbreviations, the contents list, heading ids) is resolved over the whole text, and
 * raw HTML that opens an element in one block and closes it in a later one stays in one piece:
 * the blocks, joined, are exactly `renderMarkdown`'s HTML. Never throws for any input.
 */
export function renderMarkdownBlocks(markdown?: unknown, baseDir?: string | null, options?: RenderOptions | null): BlockRenderResult {
  // The parser reads NUL as U+FFFD; doing so up front keeps NUL out of the front matter and
  // the abbreviations too, so the contents placeholder can never be forged.
  const source = asText(markdown).replace(/\0/g, '\ufffd');
  const headingsOnly = options?.headingsOnly === true;
  const codeMode = headingsOnly ? 'plain' : options?.deferColour === true ? 'defer' : 'colour';
  // Offsets of a text with lone CRs would not match the parser's lines: no map then.
  const blockMap = options?.blockMap === true && !headingsOnly && !/\r(?!\n)/.test(source);
  const base = asText(baseDir) || null;
  try {
    return render(source, base, headingsOnly, codeMode, blockMap);
  } catch {
    // Nothing in the pipeline is expected to fail; should it, the text still shows.
    return { pieces: [`<pre>${escapeHtml(source)}</pre>\n`], headings: [] };
  }
}

// Elements without a closing tag: they never leave raw HTML open.
const VOID_TAGS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const TAG_RE = /<(\/?)([A-Za-z][A-Za-z0-9-]*)[^>]*?(\/?)>/g;

/** How many elements HTML leaves open (closing tags count against), never below zero per step. */
function openElements(markup: string, depth: number): number {
  // Tags inside comments open nothing.
  const html = markup.indexOf('<!--') >= 0 ? markup.replace(/<!--[\s\S]*?(?:-->|$)/g, '') : markup;
  TAG_RE.lastIndex = 0;
  for (let m = TAG_RE.exec(html); m; m = TAG_RE.exec(html)) {
    const name = m[2].toLowerCase();
    if (VOID_TAGS.has(name) || m[3]) continue;
    depth = m[1] ? Math.max(0, depth - 1) : depth + 1;
  }
  return depth;
}

/** The renderer's own loop, noting where each top-level block ends. */
function renderBlocks(md: Parser, tokens: Token[], env: RenderEnv): string[] {
  const renderer = md.renderer;
  const rules = renderer.rules;
  const options = md.options;
  const blocks: string[] = [];
  let current = '';
  let depth = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    const type = token.type;
    if (type === 'inline') current += renderer.renderInline(token.children ?? [], options, env as never);
    else if (rules[type] !== undefined) current += rules[type]!(tokens, i, options, env as never, renderer);
    else current += renderer.renderToken(tokens, i, options);
    depth += token.nesting;
    if (depth <= 0) {
      depth = 0;
      blocks.push(current);
      current = '';
    }
  }
  if (current !== '') blocks.push(current);
  return blocks;
}

/** True when the text holds raw HTML, the only markup that can leave an element open. */
function hasRawHtml(tokens: Token[]): boolean {
  for (const token of tokens) {
    if (token.type === 'html_block') return true;
    if (token.type === 'inline' && token.children) {
      for (const child of token.children) if (child.type === 'html_inline') return true;
    }
  }
  return false;
}

// Elements whose content the browser reads as text up to their closing tag: left open, they hold
// everything after them.
const RAW_TEXT_RE = /<(\/?)(script|style|textarea|title|xmp|iframe|noembed|noframes|noscript|plaintext)(?=[\s/>])[^>]*>/gi;

/** The raw-text element that raw HTML opens and never closes, if any. */
function unclosedRawElement(tokens: Token[]): string | undefined {
  let open: string | undefined;
  const scan = (html: string) => {
    if (html.indexOf('<') < 0) return;
    RAW_TEXT_RE.lastIndex = 0;
    for (let m = RAW_TEXT_RE.exec(html); m; m = RAW_TEXT_RE.exec(html)) {
      const name = m[2].toLowerCase();
      if (open === undefined) {
        if (!m[1]) open = name;
      } else if (m[1] && name === open && open !== 'plaintext') open = undefined;
    }
  };
  for (const token of tokens) {
    if (token.type === 'html_block') scan(token.content);
    else if (token.type === 'inline' && token.children) {
      for (const child of token.children) if (child.type === 'html_inline') scan(child.content);
    }
  }
  return open;
}

function withUnclosed(result: BlockRenderResult, tokens: Token[]): BlockRenderResult {
  const unclosed = hasRawHtml(tokens) ? unclosedRawElement(tokens) : undefined;
  if (unclosed !== undefined) result.unclosed = unclosed;
  return result;
}

/**
 * Joins pieces so that none ends inside an element a later one closes: raw HTML may open an element
 * in one block and close it in another, and such a run must be sanitised and shown in one piece.
 */
function keepOpenElementsTogether(pieces: string[], tokens: Token[]): string[] {
  if (!hasRawHtml(tokens)) return pieces;
  const out: string[] = [];
  let current = '';
  let open = 0;
  for (const piece of pieces) {
    current += piece;
    // Rendered markup is balanced; only raw HTML can leave elements open.
    if (open > 0 || piece.indexOf('<') >= 0) open = openElements(piece, open);
    if (open === 0) {
      out.push(current);
      current = '';
    }
  }
  if (current !== '') out.push(current);
  return out;
}

function render(
  source: string,
  baseDir: string | null,
  headingsOnly: boolean,
  codeMode: RenderEnv['codeMode'],
  blockMap: boolean,
): BlockRenderResult {
  const front = cutFrontMatter(source);
  const abbreviations = extractAbbreviations(front.rest);
  const text = repairTablesAndLineEnds(abbreviations.text);

  const env: RenderEnv = {
    headingsOnly,
    codeMode,
    baseDir,
    headings: [],
    idCounts: new Map(),
    abbr: buildAbbrMatcher(abbreviations.definitions),
    sawToc: false,
  };

  const md = createParser();
  const tokens = md.parse(text, env as never);
  if (blockMap) {
    const restStart = source.length - front.rest.length;
    const blocks: SourceBlock[] = [];
    const pieces: string[] = [];
    if (front.body !== null) {
      const to = source.slice(0, restStart).replace(/\r?\n$/, '').length;
      blocks.push({ from: 0, to, kind: 'block', removed: '' });
      pieces.push(markPart(renderFrontMatterBox(front.body), 0));
    }
    const map = lineMap(source, restStart, abbreviations.removedLines);
    const { parts } = renderGroups(md, tokens, env, map, blocks);
    // Contents lists need every heading, so they are made once all parts are rendered.
    for (const part of parts) pieces.push(markPart(env.sawToc ? replaceTocMarkers(part.html, env.headings) : part.html, part.id));
    if (abbreviations.definitions.size > 0) pieces.push(markPart(renderAbbrDefinitions(abbreviations.definitions), null));
    return withUnclosed({ pieces: keepOpenElementsTogether(pieces, tokens), headings: env.headings, blocks }, tokens);
  }
  const pieces = renderBlocks(md, tokens, env);

  if (env.sawToc) {
    for (let i = 0; i < pieces.length; i++) pieces[i] = replaceTocMarkers(pieces[i], env.headings);
  }
  if (front.body !== null) pieces.unshift(renderFrontMatterBox(front.body));
  if (abbreviations.definitions.size > 0) pieces.push(renderAbbrDefinitions(abbreviations.definitions));
  return withUnclosed({ pieces: keepOpenElementsTogether(pieces, tokens), headings: env.headings }, tokens);
}
