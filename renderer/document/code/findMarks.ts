// Find's matches in Code mode, painted as the editor's decorations: every match on screen, the
// current one marked apart. The matches belong to the text they were found in; an edit of it lets
// them go (find searches again when asked for the next match).
import { RangeSetBuilder, StateEffect, StateField, type Extension } from '@codemirror/state';
import { Decoration, ViewPlugin, type DecorationSet, type EditorView, type ViewUpdate } from '@codemirror/view';

export interface FoundRange {
  start: number;
  end: number;
}

interface Found {
  matches: readonly FoundRange[];
  current: number;
}

const NONE: Found = { matches: [], current: -1 };

export const setFound = StateEffect.define<Found>();

export const foundField = StateField.define<Found>({
  create: () => NONE,
  update(value, tr) {
    for (const e of tr.effects) if (e.is(setFound)) value = e.value;
    return tr.docChanged && !tr.effects.some((e) => e.is(setFound)) ? NONE : value;
  },
});

const MATCH = Decoration.mark({ class: 'code-find-match' });
const CURRENT = Decoration.mark({ class: 'code-find-match code-find-current' });

/** The first match that ends after `pos`. */
function firstAfter(matches: readonly FoundRange[], pos: number): number {
  let lo = 0;
  let hi = matches.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (matches[mid].end <= pos) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function paint(view: EditorView): DecorationSet {
  const { matches, current } = view.state.field(foundField);
  const builder = new RangeSetBuilder<Decoration>();
  let last = -1;
  for (const { from, to } of view.visibleRanges) {
    for (let i = Math.max(firstAfter(matches, from), last + 1); i < matches.length && matches[i].start < to; i++) {
      const m = matches[i];
      if (m.end > m.start) builder.add(m.start, m.end, i === current ? CURRENT : MATCH);
      last = i;
    }
  }
  return builder.finish();
}

const painter = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = paint(view);
    }
    update(u: ViewUpdate) {
      if (u.viewportChanged || u.startState.field(foundField) !== u.state.field(foundField)) this.decorations = paint(u.view);
    }
  },
  { decorations: (p) => p.decorations },
);

export const findMarks: Extension = [foundField, painter];
