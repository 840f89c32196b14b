// The one sanitiser setting, and the completion of a rendering for the document view.
import createDOMPurify from 'dompurify';
import type { Config, DOMPurify } from 'dompurify';
import { renderMarkdown } from './render';
import type { RenderOptions, RenderResult } from './render';
import { scopeDocumentStyle } from './styleScope';
import { drawFormulas, MATH_PENDING_ATTR } from './math';

/**
 * Admitted addresses: the schemes http, https, file, mailto, tel and data, or no scheme at
 * all (a value starting with a non-letter, or a run of letters, "+", "." and "-" that ends
 * the value or is followed by anything but one of those or ":"). The sanitiser removes
 * whitespace and control characters before testing, and the DOM has already decoded
 * character references, so "java&#x09;script:" and the like are refused as well.
 */
export const ALLOWED_URI_PATTERN = /^(?:(?:https?|file|mailto|tel|data):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/**
 * Style attributes go; so does `background`, an address that tables, cells and the body would
 * load on their own. A `<style>` element stays confined to the document (see styleScope.ts).
 */
export const SANITIZE_OPTIONS: Config = Object.freeze({
  USE_PROFILES: { html: true },
  FORBID_ATTR: ['style', 'background'],
  ALLOW_DATA_ATTR: true,
  ALLOW_ARIA_ATTR: true,
  ALLOWED_URI_REGEXP: ALLOWED_URI_PATTERN,
}) as Config;

/** A window-like object DOMPurify can work with: the page's `window` or a jsdom window. */
export type SanitizeWindow = Parameters<typeof createDOMPurify>[0];

// Elements that may clobber document or form properties through their id; every other
// element keeps its id even when it equals a document property such as "title" or "name",
// so that headings like "Title" or "Name" stay reachable from the contents list.
const CLOBBER_TAGS = new Set([
  'img', 'object', 'embed', 'form', 'iframe', 'input', 'button', 'select', 'textarea', 'output', 'fieldset', 'image',
]);

const instances = new WeakMap<object, DOMPurify>();

function purifierFor(win: SanitizeWindow): DOMPurify {
  let purify = instances.get(win as object);
  if (!purify) {
    purify = createDOMPurify(win);
    purify.addHook('uponSanitizeAttribute', (node, data) => {
      if (data.attrName === 'id' && !CLOBBER_TAGS.has(node.nodeName.toLowerCase())) data.forceKeepAttr = true;
    });
    purify.addHook('uponSanitizeElement', (node, data) => {
      // A document's style sheet applies to the document alone, or not at all.
      if (data.tagName === 'style') node.textContent = scopeDocumentStyle(node.textContent ?? '', win) ?? '';
    });
    purify.addHook('afterSanitizeAttributes', (node) => {
      // An image button loads its picture and submits on a click: it has no place in a document.
      if (node.nodeName === 'INPUT' && (node.getAttribute('type') ?? '').trim().toLowerCase() === 'image') node.remove();
    });
    instances.set(win as object, purify);
  }
  return purify;
}

/** Sanitises rendered HTML with `SANITIZE_OPTIONS`. */
export function sanitizeHtml(html: string, win: SanitizeWindow): string {
  return purifierFor(win).sanitize(html, SANITIZE_OPTIONS) as unknown as string;
}

/** Wraps every table below `root` in a horizontally scrolling `div.table-scroll`. */
export function wrapTables(root: ParentNode): void {
  const doc = (root as Node).ownerDocument ?? (root as unknown as Document);
  for (const table of Array.from(root.querySelectorAll('table'))) {
    const parent = table.parentElement;
    if (parent && parent.tagName === 'DIV' && parent.classList.contains('table-scroll')) continue;
    const wrapper = doc.createElement('div');
    wrapper.className = 'table-scroll';
    table.replaceWith(wrapper);
    wrapper.appendChild(table);
  }
}

/** Sanitised HTML completed as the document view shows it (tables wrapped, formulas drawn). */
export function sanitizeAndWrap(html: string, win: SanitizeWindow): string {
  const clean = sanitizeHtml(html, win);
  const tables = clean.indexOf('<table') >= 0;
  const formulas = clean.indexOf(MATH_PENDING_ATTR) >= 0;
  if (!tables && !formulas) return clean;
  const doc = (win as unknown as Window).document;
  const holder = doc.createElement('div');
  holder.innerHTML = clean;
  if (tables) wrapTables(holder);
  if (formulas) drawFormulas(holder, win);
  return holder.innerHTML;
}

/** Renders a document for the document view: sanitised, tables wrapped, with its outline. */
export function renderDocument(
  markdown: unknown,
  baseDir: string | null | undefined,
  win: SanitizeWindow,
  options?: RenderOptions | null,
): RenderResult {
  const result = renderMarkdown(markdown, baseDir, options);
  return { html: sanitizeAndWrap(result.html, win), headings: result.headings };
}

/** The document view's HTML for a Markdown text. */
export function documentHtml(markdown: unknown, baseDir: string | null | undefined, win: SanitizeWindow): string {
  return renderDocument(markdown, baseDir, win).html;
}
