// Source ranges of the Code editor placed on its coloured layer, which shows the same text as
// the text field, split into the highlighter's elements. The matches are painted there, since
// the text field's own text is invisible and its selection shows only while it has the focus.
import type { Spot } from './paint';

/**
 * The spots on `layer` for the ranges of `text` (in order, never overlapping); null when the
 * layer does not show `text` character for character (visible-whitespace markers, or a layer
 * not yet brought up to date), so nothing would be painted at the wrong place.
 */
export function layerSpots(layer: Node, text: string, ranges: readonly { start: number; end: number }[]): Spot[] | null {
  const out: Spot[] = [];
  if (ranges.length === 0) return out;
  let i = 0;
  let pos = 0;
  let pendingNode: Text | null = null;
  let pendingStart = 0;
  let node: Node | null = layer.firstChild;
  while (node && i < ranges.length) {
    if (node.nodeType === 3) {
      const t = node as Text;
      const len = t.length;
      const end = pos + len;
      // Only the texts that hold a range's edge are compared: enough to notice markers that shift offsets.
      let checked = false;
      // The layer's last block ends with a space the text does not have.
      const check = () => checked || (checked = end <= text.length ? t.data === text.slice(pos, end) : text.endsWith(t.data.slice(0, text.length - pos), text.length));
      while (i < ranges.length) {
        const r = ranges[i];
        if (pendingNode === null) {
          if (r.start >= end) break;
          if (!check()) return null;
          pendingNode = t;
          pendingStart = r.start - pos;
        }
        if (r.end > end) break;
        if (!check()) return null;
        out.push({ node: pendingNode, start: pendingStart, endNode: t, end: r.end - pos });
        pendingNode = null;
        i++;
      }
      pos = end;
    } else if (node.firstChild) {
      node = node.firstChild;
      continue;
    }
    while (node && node !== layer && !node.nextSibling) node = node.parentNode;
    if (!node || node === layer) break;
    node = node.nextSibling;
  }
  return i === ranges.length ? out : null;
}
