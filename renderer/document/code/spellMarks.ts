// Misspelt words in Code mode, painted as the editor's decorations: only the lines on screen are
// checked, and only their prose: code, addresses, HTML, front matter and maths are left out. The
// marks are painted anew when the view moves, the text changes, or the checker learns new words.
import { syntaxTree } from '@codemirror/language';
import { RangeSetBuilder, StateEffect, type Extension } from '@codemirror/state';
import { Decoration, EditorView, ViewPlugin, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { FRONT_MATTER_RE } from '../../../engine/index';
import { misspelt, onLearned } from '../spell/checker';
import { wordsIn } from '../spell/words';

/** The Markdown parser's nodes whose text is no prose. */
const NOT_PROSE = new Set(['FencedCode', 'CodeBlock', 'InlineCode', 'URL', 'Autolink', 'HTMLTag', 'HTMLBlock', 'CommentBlock', 'Comment', 'ProcessingInstructionBlock', 'LinkLabel', 'CodeText']);

const MARK = Decoration.mark({ class: 'code-spell-error' });
const relearned = StateEffect.define<null>();

/** Where the front matter ends, or 0. */
function frontMatterEnd(view: EditorView): number {
  const doc = view.state.doc;
  if (!doc.sliceString(0, 4).startsWith('---')) return 0;
  const m = FRONT_MATTER_RE.exec(doc.sliceString(0, Math.min(doc.length, 64 * 1024)));
  return m ? m[0].length : 0;
}

/** The misspelt words of the lines on screen, as [from, to) in the text. */
export function misspeltOnScreen(view: EditorView): { from: number; to: number; word: string }[] {
  const out: { from: number; to: number; word: string }[] = [];
  const tree = syntaxTree(view.state);
  const skipTo = frontMatterEnd(view);
  for (const { from, to } of view.visibleRanges) {
    const gaps: [number, number][] = [];
    tree.iterate({
      from,
      to,
      enter(node) {
        if (!NOT_PROSE.has(node.name)) return true;
        gaps.push([node.from, node.to]);
        return false;
      },
    });
    let at = Math.max(from, skipTo);
    const prose = (end: number) => {
      if (end <= at) return;
      for (const w of wordsIn(view.state.doc.sliceString(at, end), at)) {
        if (misspelt(w.word) === true) out.push({ from: w.start, to: w.end, word: w.word });
      }
    };
    for (const [a, b] of gaps) {
      prose(Math.min(a, to));
      at = Math.max(at, b);
    }
    prose(to);
  }
  return out;
}

function paint(view: EditorView): DecorationSet {
  const builder = new RangeSetBuilder<Decoration>();
  for (const m of misspeltOnScreen(view)) builder.add(m.from, m.to, MARK);
  return builder.finish();
}

/** What a right-click on the marked word [from, to) does: set by the spelling menu's wiring. */
let menuHook: ((word: string, at: { x: number; y: number }, from: number, to: number) => void) | null = null;
export function setCodeSpellMenu(hook: typeof menuHook): void {
  menuHook = hook;
}

const painter = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    /** Each editor view hears the checker's new answers while it lives. */
    private readonly stopLearning = onLearned(() => this.view.dispatch({ effects: relearned.of(null) }));
    constructor(readonly view: EditorView) {
      this.decorations = paint(view);
    }
    update(u: ViewUpdate) {
      if (u.docChanged || u.viewportChanged || u.transactions.some((tr) => tr.effects.some((e) => e.is(relearned)))) this.decorations = paint(u.view);
    }
    destroy() {
      this.stopLearning();
    }
  },
  {
    decorations: (p) => p.decorations,
    eventHandlers: {
      contextmenu(event, view) {
        const pos = view.posAtCoords({ x: event.clientX, y: event.clientY });
        if (pos === null || !menuHook) return false;
        let hit: { from: number; to: number } | null = null;
        this.decorations.between(pos, pos, (from, to) => {
          hit = { from, to };
          return false;
        });
        if (!hit) return false;
        const { from, to } = hit;
        event.preventDefault();
        menuHook(view.state.sliceDoc(from, to), { x: event.clientX, y: event.clientY }, from, to);
        return true;
      },
    },
  },
);

export const spellMarks: Extension = painter;
