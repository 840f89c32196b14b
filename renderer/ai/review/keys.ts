// The key of a top-level block of the rendered document, by which the review compares the
// document with the text before an AI edit. No page state here.
import { BLOCK_ATTR, DERIVED_ATTR, REMOTE_HELD_PREFIX } from '../../../engine/index';

/** The class of the blocks an area added or changed. */
export const MARK_CLASS = 'ai-added';
/** The class of the block an area's bar sits under: it keeps a line of room below it for the bar. */
export const ROOM_CLASS = 'ai-review-room';
/** Where an image held back during a review keeps its address. */
export const HELD_ATTR = 'data-ai-held-src';

/** What the page adds to a rendering on its own; it says nothing about the document. */
const VIEW_ATTRS = new RegExp(` (?:${BLOCK_ATTR}|${DERIVED_ATTR}|contenteditable|spellcheck|disabled|id)="[^"]*"`, 'g');

/** The block a top-level element stands for: a table's scrolling wrapper stands for its table. */
export function blockOf(node: Element): Element {
  const first = node.firstElementChild;
  if (node.tagName === 'DIV' && node.classList.contains('table-scroll') && first?.tagName === 'TABLE' && node.childElementCount === 1) return first;
  return node;
}

/**
 * A block's key: its markup with what the view adds taken out and white space folded (outside code), so text,
 * link targets, images, heading levels and emphasis all count, and wrappers without text do not.
 */
export function blockKey(node: Element): string {
  const html = blockOf(node).outerHTML;
  const key = html
    .replace(VIEW_ATTRS, '')
    .replace(new RegExp(` ${HELD_ATTR}=`, 'g'), ' src=')
    .replace(new RegExp(` ${REMOTE_HELD_PREFIX}(src|srcset|poster)=`, 'g'), ' $1=')
    .replace(/ class="([^"]*)"/g, (_m, cls: string) => {
      const kept = cls.split(/\s+/).filter((c) => c && c !== MARK_CLASS && c !== ROOM_CLASS);
      return kept.length ? ` class="${kept.join(' ')}"` : '';
    });
  // White space in code is content.
  return key.includes('<pre') ? key : key.replace(/\s+/g, ' ');
}

