// Bare CodeMirror 6 with the extensions Orvella's Code mode uses (Markdown, line numbers, the
// active line, bracket matching, soft wrap) and its own history, for the Code benchmark to run
// in the app's page beside the app's editor.
import { history, historyKeymap, standardKeymap } from '@codemirror/commands';
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { bracketMatching, defaultHighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { EditorState } from '@codemirror/state';
import { EditorView, highlightActiveLine, highlightActiveLineGutter, keymap, lineNumbers } from '@codemirror/view';

export function create(parent: HTMLElement, text: string): EditorView {
  return new EditorView({
    parent,
    state: EditorState.create({
      doc: text,
      extensions: [
        markdown({ base: markdownLanguage }),
        syntaxHighlighting(defaultHighlightStyle),
        lineNumbers(),
        highlightActiveLineGutter(),
        highlightActiveLine(),
        bracketMatching(),
        EditorView.lineWrapping,
        history(),
        keymap.of([...standardKeymap, ...historyKeymap]),
      ],
    }),
  });
}
