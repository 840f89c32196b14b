// Formulas drawn from their source after the document is sanitised. KaTeX runs untrusted (no
// \href, \url, \htmlClass and the like), with limits that keep a hostile formula from freezing
// the page, and its output passes an allow-list of its own: KaTeX's classes, a few layout
// properties in inline styles, HTML, SVG and MathML elements. The document's sanitiser keeps
// refusing classes' styles and inline styles to the document's own HTML.
import katex from 'katex';
import createDOMPurify from 'dompurify';
import type { Config, DOMPurify } from 'dompurify';
import { MATH_PENDING_ATTR, MATH_SOURCE_ATTR } from './render/math';

/** The page's `window` or a jsdom window. */
type SanitizeWindow = Parameters<typeof createDOMPurify>[0];

export { MATH_PENDING_ATTR, MATH_SOURCE_ATTR };

const KATEX_OPTIONS = Object.freeze({
  trust: false,
  throwOnError: false,
  strict: 'ignore' as const,
  output: 'htmlAndMathml' as const,
  maxSize: 20,
  maxExpand: 500,
});

const FORMULA_CONFIG: Config = Object.freeze({
  USE_PROFILES: { html: true, svg: true, mathMl: true },
  ADD_TAGS: ['semantics', 'annotation'],
  ADD_ATTR: ['style', 'encoding', 'aria-hidden'],
  ALLOW_DATA_ATTR: false,
  FORBID_TAGS: ['style', 'a', 'img', 'image', 'use', 'foreignObject', 'form', 'input', 'button'],
}) as Config;

/** The inline-style properties KaTeX writes; a value may not load or compute anything. */
const STYLE_PROPERTIES = new Set([
  'height', 'width', 'min-width', 'max-width', 'vertical-align', 'top', 'bottom', 'left', 'right',
  'margin-left', 'margin-right', 'margin-top', 'margin-bottom', 'padding-left', 'padding-right',
  'border-bottom-width', 'border-top-width', 'border-right-width', 'border-left-width',
  'border-style', 'border-color', 'border-width', 'color', 'background-color', 'position', 'display',
]);
const BAD_VALUE = /url\s*\(|expression|image|var\s*\(|attr\s*\(|\\|fixed|sticky|@/i;
const CLASS_TOKEN = /^(?:katex|[a-z][a-z0-9]*(?:-[a-z0-9]+)*)$/;

function cleanStyle(style: string): string {
  const kept: string[] = [];
  for (const part of style.split(';')) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const name = part.slice(0, colon).trim().toLowerCase();
    const value = part.slice(colon + 1).trim();
    if (!STYLE_PROPERTIES.has(name) || BAD_VALUE.test(value)) continue;
    if (name === 'position' && value !== 'relative' && value !== 'absolute') continue;
    kept.push(`${name}:${value}`);
  }
  return kept.join(';');
}

const purifiers = new WeakMap<object, DOMPurify>();

function formulaPurifier(win: SanitizeWindow): DOMPurify {
  let purify = purifiers.get(win as object);
  if (!purify) {
    purify = createDOMPurify(win);
    purify.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName === 'style') data.attrValue = cleanStyle(data.attrValue);
      else if (data.attrName === 'class') data.attrValue = data.attrValue.split(/\s+/).filter((c) => CLASS_TOKEN.test(c)).join(' ');
      else if (data.attrName === 'id' || data.attrName === 'name') data.keepAttr = false;
    });
    purifiers.set(win as object, purify);
  }
  return purify;
}

/** The checked HTML of one formula; an error shows its source, KaTeX's message as its title. */
export function formulaHtml(source: string, display: boolean, win: SanitizeWindow): string {
  let html: string;
  try {
    html = katex.renderToString(source, { ...KATEX_OPTIONS, displayMode: display });
  } catch (e) {
    const doc = (win as unknown as Window).document;
    const span = doc.createElement('span');
    span.className = 'katex-error';
    span.title = e instanceof Error ? e.message : String(e);
    span.textContent = source;
    html = span.outerHTML;
  }
  return formulaPurifier(win).sanitize(html, FORMULA_CONFIG) as unknown as string;
}

/** Draws one formula placeholder in place; it keeps its source for reading it back. */
export function drawFormula(el: Element, win: SanitizeWindow, html?: string): void {
  const kind = el.getAttribute(MATH_PENDING_ATTR);
  if (kind === null) return;
  const source = el.getAttribute(MATH_SOURCE_ATTR) ?? el.textContent ?? '';
  el.innerHTML = html ?? formulaHtml(source, kind === 'display', win);
  el.removeAttribute(MATH_PENDING_ATTR);
  el.setAttribute('contenteditable', 'false');
}

/** Draws every formula placeholder below `root`. */
export function drawFormulas(root: ParentNode, win: SanitizeWindow): void {
  for (const el of Array.from(root.querySelectorAll(`[${MATH_PENDING_ATTR}]`))) drawFormula(el, win);
}
