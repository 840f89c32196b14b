// Markdown to HTML for the document view, fragments and chat replies. One parser is built
// once; everything that belongs to a single rendering lives in that call's env.
import MarkdownIt from 'markdown-it';
import type { MarkdownIt as Parser, Renderer, Token } from 'markdown-it';
import footnotePlugin from 'markdown-it-footnote';
import { renderCodeBlock } from './render/code';
import { alertRule, renderAlertClose, renderAlertOpen, renderTaskBox, tableAlignRule, taskListRule } from './render/blocks';
import { resolveImageSource } from './render/paths';
import { repairTablesAndLineEnds } from './render/tables';
import { escapeHtml, htmlToPlainText, slugify } from './render/text';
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
}

export interface RenderOptions {
  headingsOnly?: boolean;
}

export interface RenderEnv {
  headingsOnly: boolean;
  baseDir: string | null;
  headings: Heading[];
  idCounts: Map<string, number>;
  abbr: ((escaped: string) => string) | null;
  /** Normalised link destination -> destination as written, for images. */
  rawLinks: Map<string, string>;
  /** Set when raw HTML held a line-break tag, so the lone-break pass has work to do. */
  sawBreakTag: boolean;
  /** Set by the contents rule when the text has a contents line. */
  sawToc: boolean;
  [key: string]: unknown;
}

type Rule = NonNullable<Renderer['rules'][string]>;

let activeRawLinks: Map<string, string> | null = null;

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

function createParser(): Parser {
  const md = new MarkdownIt({ html: true, linkify: true, typographer: false, breaks: false });

  // Destinations keep their written form for images; links stay the parser's own.
  const normalize = md.normalizeLink.bind(md);
  md.normalizeLink = (url: string) => {
    const out = normalize(url);
    if (activeRawLinks && out !== url && !activeRawLinks.has(out)) activeRawLinks.set(out, url);
    return out;
  };
  // The sanitiser decides about schemes; only script schemes are refused this early.
  md.validateLink = (url: string) => {
    const s = url.trim().toLowerCase();
    if (/^(?:javascript|vbscript):/.test(s)) return false;
    if (s.startsWith('data:')) return /^data:image\/(?:gif|png|jpeg|webp);/.test(s);
    return true;
  };

  installExtensions(md);
  md.use(footnotePlugin);
  // Footnote definitions and references are tried before every other rule.
  moveRule(md.block.ruler, 'footnote_def', ruleNames(md.block.ruler)[0].name, { alt: ['paragraph', 'reference'] });
  moveRule(md.inline.ruler, 'footnote_inline', ruleNames(md.inline.ruler)[1].name);
  moveRule(md.inline.ruler, 'footnote_ref', 'footnote_inline_first');

  md.core.ruler.after('block', 'alerts', alertRule);
  md.core.ruler.push('task_lists', taskListRule);
  md.core.ruler.push('table_align', tableAlignRule);

  const rules = md.renderer.rules;
  rules.alert_open = renderAlertOpen;
  rules.alert_close = renderAlertClose;
  rules.task_box = renderTaskBox;

  rules.heading_open = (tokens, idx, options, rawEnv, self) => {
    const env = rawEnv as unknown as RenderEnv;
    const tag = tokens[idx].tag;
    const level = Number(tag.slice(1));
    const inlineToken = tokens[idx + 1];
    let inner = '';
    if (inlineToken && inlineToken.type === 'inline') {
      inner = self.renderInline(inlineToken.children ?? [], options, rawEnv);
      inlineToken.children = [];
    }
    const custom = splitCustomId(inner);
    inner = custom.inner;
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
    return renderCodeBlock(token.content, token.info ? unescapeAll(token.info) : '', env.headingsOnly);
  };
  rules.code_block = (tokens, idx, _options, rawEnv) => {
    const env = rawEnv as unknown as RenderEnv;
    return renderCodeBlock(tokens[idx].content, '', env.headingsOnly);
  };

  rules.image = (tokens, idx, options, rawEnv, self) => {
    const env = rawEnv as unknown as RenderEnv;
    const token = tokens[idx];
    const normalized = String(token.attrGet('src') ?? '');
    const dest = env.rawLinks.get(normalized) ?? normalized;
    const src = resolveImageSource(dest, env.baseDir);
    const alt = self.renderInlineAsText(token.children ?? [], options, rawEnv);
    const title = String(token.attrGet('title') ?? '');
    let html = `<img src="${escapeHtml(src)}" alt="${escapeHtml(alt)}"`;
    if (title) html += ` title="${escapeHtml(title)}"`;
    if (src !== dest) html += ` data-md-src="${escapeHtml(dest)}"`;
    return html + ' loading="lazy">';
  };

  // Note raw HTML holding "<br" so the output is only scanned for lone breaks when needed.
  const BREAK_TAG_RE = /<br/i;
  for (const name of ['html_block', 'html_inline'] as const) {
    const standard = rules[name]!;
    rules[name] = (tokens, idx, options, rawEnv, self) => {
      if (BREAK_TAG_RE.test(tokens[idx].content)) (rawEnv as unknown as RenderEnv).sawBreakTag = true;
      return standard(tokens, idx, options, rawEnv, self);
    };
  }

  installFootnoteMarkup(rules);
  return md;
}

interface FootnoteMeta {
  id: number;
  subId?: number;
  label?: string;
}

function fmeta(token: Token): FootnoteMeta {
  return token.meta as unknown as FootnoteMeta;
}

function footnoteLabel(token: Token): string {
  const meta = fmeta(token);
  return meta.label !== undefined ? meta.label : String(meta.id + 1);
}

function refId(token: Token): string {
  const subId = fmeta(token).subId ?? 0;
  return 'footnote-ref-' + footnoteLabel(token) + (subId > 0 ? `-${subId + 1}` : '');
}

function installFootnoteMarkup(rules: Renderer['rules']): void {
  const ref: Rule = (tokens, idx) => {
    const token = tokens[idx];
    const label = footnoteLabel(token);
    return (
      `<sup><a href="#footnote-${escapeHtml(label)}" id="${escapeHtml(refId(token))}" data-footnote-ref="">` +
      `${fmeta(token).id + 1}</a></sup>`
    );
  };
  rules.footnote_ref = ref;
  rules.footnote_block_open = () =>
    '<section class="footnotes" data-footnotes="">\n<h2 class="sr-only">Footnotes</h2>\n<ol>\n';
  rules.footnote_block_close = () => '</ol>\n</section>\n';
  rules.footnote_open = (tokens, idx) => `<li id="footnote-${escapeHtml(footnoteLabel(tokens[idx]))}">\n`;
  rules.footnote_close = () => '</li>\n';
  rules.footnote_anchor = (tokens, idx) => {
    const token = tokens[idx];
    const n = fmeta(token).id + 1;
    return (
      ` <a href="#${escapeHtml(refId(token))}" data-footnote-backref="" class="data-footnote-backref"` +
      ` aria-label="Back to reference ${n}">\u21a9</a>`
    );
  };
}

let parser: Parser | null = null;

function getParser(): Parser {
  if (!parser) parser = createParser();
  return parser;
}

const LONE_BR_RE = /^<br\s*\/?>[ \t]*$/gim;

/** Renders Markdown to (unsanitised) HTML and the document outline. Never throws for any input. */
export function renderMarkdown(markdown?: unknown, baseDir?: string | null, options?: RenderOptions | null): RenderResult {
  const source = markdown == null ? '' : String(markdown);
  const headingsOnly = options?.headingsOnly === true;

  const front = cutFrontMatter(source);
  const abbreviations = extractAbbreviations(front.rest);
  const text = repairTablesAndLineEnds(abbreviations.text);

  const env: RenderEnv = {
    headingsOnly,
    baseDir: baseDir ? String(baseDir) : null,
    headings: [],
    idCounts: new Map(),
    abbr: buildAbbrMatcher(abbreviations.definitions),
    rawLinks: new Map(),
    sawBreakTag: false,
    sawToc: false,
  };

  const md = getParser();
  let html: string;
  activeRawLinks = env.rawLinks;
  try {
    const tokens = md.parse(text, env as never);
    html = md.renderer.render(tokens, md.options, env as never);
  } finally {
    activeRawLinks = null;
  }

  if (env.sawBreakTag) html = html.replace(LONE_BR_RE, '<p><br></p>');
  if (env.sawToc) html = replaceTocMarkers(html, env.headings);
  if (front.body !== null) html = renderFrontMatterBox(front.body) + html;
  if (abbreviations.definitions.size > 0) html += renderAbbrDefinitions(abbreviations.definitions);
  return { html, headings: env.headings };
}
