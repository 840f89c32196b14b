// Code colouring as blocks come near the viewport. A rendering leaves its code blocks uncoloured
// (the engine marks them); they are coloured when they are about to be seen, a few per slice of
// time. Colourings are kept by language and code text, so a mode switch or a reload never colours
// the same block twice.
import { COLOUR_PENDING_ATTR, colourCode, drawFormula, formulaHtml, MATH_PENDING_ATTR, MATH_SOURCE_ATTR, sanitizeHtml } from '../../../engine/index';
import { drawDiagram, expectDiagrams } from './diagrams';
import { renderStats } from './stats';

/** The code blocks still to be coloured and the formulas still to be drawn. */
export const PENDING_CODE = `code[${COLOUR_PENDING_ATTR}], [${MATH_PENDING_ATTR}]`;
/** How far outside the viewport a block is coloured ahead of being seen. */
const AHEAD = '1200px 0px';
const SLICE_MS = 8;
/** Characters of coloured markup the cache holds at most; the oldest entries go first. */
const CACHE_CHARS = 8 * 1024 * 1024;

interface Colouring {
  html: string;
  label: string;
}

const cache = new Map<string, Colouring>();
let cachedChars = 0;

function remember(key: string, value: Colouring): void {
  cache.set(key, value);
  cachedChars += key.length + value.html.length;
  for (const [k, v] of cache) {
    if (cachedChars <= CACHE_CHARS) break;
    cache.delete(k);
    cachedChars -= k.length + v.html.length;
  }
}

/** The colouring of one code text, from the cache when it was coloured before. */
function colouringOf(info: string, code: string): Colouring {
  const key = info + '\u0000' + code;
  const hit = cache.get(key);
  if (hit) {
    renderStats.colourHits++;
    // Most recently used last, so it is evicted last.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  renderStats.colourMisses++;
  const { content, label } = colourCode(code, info);
  const value = { html: sanitizeHtml(content, window), label };
  remember(key, value);
  return value;
}

const formulaSource = (el: Element) => el.getAttribute(MATH_SOURCE_ATTR) ?? el.textContent ?? '';

/** The cache key of a pending element, or null when it is neither code nor a formula. */
function keyOf(el: Element): string | null {
  const math = el.getAttribute(MATH_PENDING_ATTR);
  if (math !== null) return '\u0001' + math + '\u0000' + formulaSource(el);
  const info = el.getAttribute(COLOUR_PENDING_ATTR);
  return info === null ? null : info + '\u0000' + (el.textContent ?? '');
}

/** Draws one pending formula in place, from the cache when it was drawn before. */
function drawElement(el: Element, key: string): void {
  let hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
  } else {
    hit = { html: formulaHtml(formulaSource(el), el.getAttribute(MATH_PENDING_ATTR) === 'display', window), label: '' };
    remember(key, hit);
  }
  drawFormula(el, window, hit.html);
}

/** Colours one pending code element (or draws one formula or diagram) in place. */
function colourElement(code: Element, ownChange: (fn: () => void) => void): void {
  if (code.hasAttribute(MATH_PENDING_ATTR)) {
    drawElement(code, keyOf(code) as string);
    return;
  }
  const info = code.getAttribute(COLOUR_PENDING_ATTR);
  if (info === null) return;
  if (info.trim().toLowerCase() === 'mermaid') {
    code.removeAttribute(COLOUR_PENDING_ATTR);
    drawDiagram(code, ownChange);
    return;
  }
  const { html, label } = colouringOf(info, code.textContent ?? '');
  code.innerHTML = html;
  code.removeAttribute(COLOUR_PENDING_ATTR);
  const labelEl = code.closest('.code-block-wrapper')?.querySelector('.code-lang');
  if (labelEl && labelEl.textContent !== label) labelEl.textContent = label;
}

export interface ColourWatch {
  /** Takes newly shown pending code blocks: cached colourings at once, the rest when seen. */
  add(codes: Iterable<Element>): void;
  /** Colours every block still pending (for a full rendering, such as printing). */
  colourAll(): void;
  stop(): void;
}

/**
 * Watches the pending code blocks inside `scroller`. `ownChange` runs the page's own changes to
 * the content, so that they do not count as the user's edits.
 */
export function watchCodeColouring(scroller: HTMLElement, ownChange: (fn: () => void) => void): ColourWatch {
  const queue = new Set<Element>();
  let scheduled = false;
  let stopped = false;
  const observer = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        observer.unobserve(e.target);
        queue.add(e.target);
      }
      schedule();
    },
    { root: scroller, rootMargin: AHEAD },
  );
  const run = () => {
    scheduled = false;
    if (stopped) return;
    const t0 = performance.now();
    ownChange(() => {
      for (const code of queue) {
        queue.delete(code);
        if (code.isConnected) colourElement(code, ownChange);
        if (performance.now() - t0 > SLICE_MS) break;
      }
    });
    if (queue.size > 0) schedule();
  };
  const schedule = () => {
    if (scheduled || stopped) return;
    scheduled = true;
    setTimeout(run, 0);
  };
  return {
    add(codes) {
      ownChange(() => {
        for (const code of codes) {
          if (code.getAttribute(COLOUR_PENDING_ATTR)?.trim().toLowerCase() === 'mermaid') expectDiagrams();
          const key = keyOf(code);
          if (key !== null && cache.has(key)) colourElement(code, ownChange);
          else if (code.isConnected) observer.observe(code);
          else queue.add(code);
        }
      });
      if (queue.size > 0) schedule();
    },
    colourAll() {
      ownChange(() => {
        for (const code of scroller.querySelectorAll(PENDING_CODE)) colourElement(code, ownChange);
      });
    },
    stop() {
      stopped = true;
      observer.disconnect();
      queue.clear();
    },
  };
}
