// Visible whitespace in Code mode: the pane's "¶ Chars" toggle and the markers, painted as the
// editor's decorations over what is on screen: a dot on every space and no-break space, an arrow
// on every tab, a pilcrow at the end of every line that a line break ends.
import { RangeSetBuilder, type Extension } from '@codemirror/state';
import { Decoration, ViewPlugin, WidgetType, type DecorationSet, type EditorView, type ViewUpdate } from '@codemirror/view';

export const CHARS_TOOLTIP = 'Show All Characters (whitespace, tabs, line breaks)';
export const charsLabel = (on: boolean) => (on ? '¶ Chars: On' : '¶ Chars: Off');

/** Shows the setting on the toggle. */
export function showCharsState(button: HTMLButtonElement, on: boolean): void {
  button.textContent = charsLabel(on);
  button.classList.toggle('active', on);
  button.setAttribute('aria-pressed', String(on));
}

const MARKS: Record<string, Decoration> = {
  ' ': Decoration.mark({ class: 'ws-char ws-space' }),
  '\t': Decoration.mark({ class: 'ws-char ws-tab' }),
  '\u00a0': Decoration.mark({ class: 'ws-char ws-nbsp' }),
};

class LineEnd extends WidgetType {
  eq(): boolean {
    return true;
  }
  toDOM(): HTMLElement {
    const span = document.createElement('span');
    span.className = 'ws-char ws-eol';
    return span;
  }
  ignoreEvent(): boolean {
    return false;
  }
}
const LINE_END = Decoration.widget({ widget: new LineEnd(), side: 1 });

function markers(view: EditorView): DecorationSet {
  const builder = new RangeSetBuilder<Decoration>();
  const { doc } = view.state;
  for (const { from, to } of view.visibleRanges) {
    for (let line = doc.lineAt(from); ; line = doc.line(line.number + 1)) {
      // Only the part of a long line that is on screen.
      const start = Math.max(line.from, from);
      const end = Math.min(line.to, to);
      const text = doc.sliceString(start, end);
      for (let i = 0; i < text.length; i++) {
        const mark = MARKS[text[i]];
        if (mark) builder.add(start + i, start + i + 1, mark);
      }
      if (line.number < doc.lines && line.to <= to) builder.add(line.to, line.to, LINE_END);
      if (line.to >= to || line.number >= doc.lines) break;
    }
  }
  return builder.finish();
}

/** The markers, for the editor while the setting is on. */
export const whitespaceMarkers: Extension = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = markers(view);
    }
    update(u: ViewUpdate) {
      if (u.docChanged || u.viewportChanged) this.decorations = markers(u.view);
    }
  },
  { decorations: (p) => p.decorations },
);
