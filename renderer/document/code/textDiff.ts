// The change between two versions of the editor's text, found without making either one string:
// a version shares every part an edit did not touch with the version before it, so only the parts
// that differ are read.
import type { Text } from '@codemirror/state';
import { changeBetween, type TextChange } from '../../../common/textPatch';

/**
 * How many characters `a` and `b` share at their start (`dir` 1) or end (-1): parts both hold
 * are skipped whole; at the first pair that differs, their own characters are compared. May
 * answer less than the most they share where their parts do not line up, never more.
 */
function shared(a: Text, b: Text, dir: 1 | -1): number {
  if (a === b) return a.length;
  const ac = a.children;
  const bc = b.children;
  if (ac && bc) {
    let n = 0;
    const count = Math.min(ac.length, bc.length);
    for (let k = 0; k < count; k++) {
      const x = ac[dir > 0 ? k : ac.length - 1 - k];
      const y = bc[dir > 0 ? k : bc.length - 1 - k];
      const s = shared(x, y, dir);
      if (s < x.length || x.length !== y.length) return n + s;
      // The two parts are the same, and so is the line break that follows them in both.
      n += x.length + 1;
    }
    return n - 1;
  }
  const s = a.sliceString(0);
  const t = b.sliceString(0);
  if (dir > 0) return changeBetween(s, t).from;
  const c = changeBetween(s, t);
  return s.length - c.from - c.removed;
}

/** The change that turns `older` into `newer`: what lies between their shared start and end. */
export function textChange(older: Text, newer: Text): TextChange {
  const from = shared(older, newer, 1);
  const end = Math.min(shared(older, newer, -1), Math.min(older.length, newer.length) - from);
  return { from, removed: older.length - from - end, text: newer.sliceString(from, newer.length - end), length: newer.length };
}
