// Code mode's colours: the Markdown syntax as the highlighter's classes (so the light and dark
// colour sheets and the document themes colour the source as they colour code blocks), and the
// text of a fenced code block coloured by the language its fence names. Only what is on screen is
// coloured; a fence's colouring is kept until its text changes.
import { Language, LanguageSupport, syntaxTree } from '@codemirror/language';
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { Prec, RangeSetBuilder, type Extension } from '@codemirror/state';
import type { Tree } from '@lezer/common';
import type { MarkdownParser } from '@lezer/markdown';
import { Decoration, ViewPlugin, type DecorationSet, type EditorView, type ViewUpdate } from '@codemirror/view';
import { highlightTree, styleTags, Tag, tagHighlighter, tags as t } from '@lezer/highlight';
import { colourCode } from '../../../engine/index';
import { formulaTag, mathSyntax } from './mathSyntax';
import { PieceParser, piecesIn } from './pieceParse';

/** List markers get a tag of their own: the Markdown parser tags them like every other mark. */
const listMark = Tag.define();

const markdownClasses = tagHighlighter([
  { tag: t.heading, class: 'hljs-section' },
  { tag: t.contentSeparator, class: 'hljs-section' },
  { tag: t.emphasis, class: 'hljs-emphasis' },
  { tag: t.strong, class: 'hljs-strong' },
  { tag: t.strikethrough, class: 'code-strike' },
  { tag: t.monospace, class: 'hljs-code' },
  { tag: t.link, class: 'hljs-string' },
  { tag: t.url, class: 'hljs-link' },
  { tag: t.quote, class: 'hljs-quote' },
  { tag: listMark, class: 'hljs-bullet' },
  { tag: t.comment, class: 'hljs-comment' },
  { tag: t.labelName, class: 'hljs-symbol' },
  { tag: [t.escape, t.character], class: 'hljs-symbol' },
  { tag: [t.tagName, t.angleBracket], class: 'hljs-tag' },
  { tag: t.attributeName, class: 'hljs-attr' },
  { tag: t.attributeValue, class: 'hljs-string' },
  { tag: formulaTag, class: 'hljs-formula' },
]);

/**
 * The syntax's classes over what is on screen. The editor's own highlighter walks the tree from
 * the text's start to the screen; this one starts at the pieces of the parse that are on screen.
 */
const syntaxColours = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    tree: Tree;
    /** Where the colours painted reach. */
    paintedTo: number;
    readonly marks = new Map<string, Decoration>();
    constructor(view: EditorView) {
      this.tree = syntaxTree(view.state);
      this.decorations = this.paint(view);
      this.paintedTo = view.viewport.to;
    }
    update(u: ViewUpdate) {
      const tree = syntaxTree(u.state);
      const { viewport } = u.view;
      const paintedTo = u.changes.mapPos(this.paintedTo, 1);
      if (tree.length < viewport.to && paintedTo >= viewport.to) {
        // The parse has not reached the end of the screen yet: the colours painted stay until it has.
        this.decorations = this.decorations.map(u.changes);
        this.paintedTo = paintedTo;
      } else if (tree !== this.tree || u.viewportChanged) {
        this.tree = tree;
        this.decorations = this.paint(u.view);
        this.paintedTo = viewport.to;
      }
    }
    paint(view: EditorView): DecorationSet {
      const builder = new RangeSetBuilder<Decoration>();
      const mark = (cls: string) => {
        let m = this.marks.get(cls);
        if (!m) this.marks.set(cls, (m = Decoration.mark({ class: cls })));
        return m;
      };
      for (const { from, to } of view.visibleRanges) {
        const pieces = piecesIn(this.tree, from, to) ?? [{ from: 0, tree: this.tree }];
        for (const p of pieces) {
          highlightTree(p.tree, markdownClasses, (a, b, cls) => builder.add(p.from + a, p.from + b, mark(cls)), Math.max(0, from - p.from), Math.min(p.tree.length, to - p.from));
        }
      }
      return builder.finish();
    }
  },
  { decorations: (p) => p.decorations },
);

/** Fences longer than this keep the code colour of the Markdown only: colouring them whole would hold up typing. */
const FENCE_COLOUR_LIMIT = 64 * 1024;
const CACHE_SIZE = 64;

/** One coloured piece of a fence's text: offsets into that text and the highlighter's classes. */
type Piece = [from: number, to: number, cls: string];

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#x27': "'", '#39': "'" };

/** The coloured pieces of the highlighter's markup for a text: what each class covers, innermost last. */
export function piecesOfHtml(html: string): Piece[] {
  const out: Piece[] = [];
  const open: { cls: string; from: number }[] = [];
  let pos = 0;
  const re = /<span class="([^"]*)">|<\/span>|&(#x27|#39|amp|lt|gt|quot);|[^<&]+/g;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    if (m[1] !== undefined) open.push({ cls: m[1], from: pos });
    else if (m[0] === '</span>') {
      const span = open.pop();
      if (span && pos > span.from) out.push([span.from, pos, span.cls]);
    } else if (m[2] !== undefined) pos += ENTITIES[m[2]].length;
    else pos += m[0].length;
  }
  return out.sort((a, b) => a[0] - b[0]);
}

const cache = new Map<string, Piece[]>();

function fencePieces(code: string, info: string): Piece[] {
  const key = `${info}\n${code}`;
  let pieces = cache.get(key);
  if (pieces) {
    cache.delete(key);
  } else {
    pieces = piecesOfHtml(colourCode(code, info).content);
    if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
  }
  cache.set(key, pieces);
  return pieces;
}

function fenceDecorations(view: EditorView): DecorationSet {
  const builder = new RangeSetBuilder<Decoration>();
  const { state } = view;
  const seen = new Set<number>();
  for (const { from, to } of view.visibleRanges) {
    syntaxTree(state).iterate({
      from,
      to,
      enter(node) {
        if (node.name !== 'FencedCode') return node.name === 'Document' || node.name.endsWith('List') || node.name === 'ListItem' || node.name === 'Blockquote';
        if (seen.has(node.from)) return false;
        seen.add(node.from);
        const info = node.node.getChild('CodeInfo');
        const text = node.node.getChild('CodeText');
        if (!text || text.to - text.from > FENCE_COLOUR_LIMIT) return false;
        const code = state.doc.sliceString(text.from, text.to);
        const lang = info ? state.doc.sliceString(info.from, info.to) : '';
        // A fence whose text sits inside a list or quote holds their marks too: left as it is.
        if (/\n[ \t]*>/.test(code)) return false;
        const marks: [number, number, string][] = [];
        for (const [a, b, cls] of fencePieces(code, lang)) marks.push([text.from + a, text.from + b, cls]);
        // Nested spans give overlapping marks; the builder takes them in order of their starts.
        marks.sort((x, y) => x[0] - y[0] || y[1] - x[1]);
        for (const [a, b, cls] of marks) builder.add(a, b, Decoration.mark({ class: cls }));
        return false;
      },
    });
  }
  return builder.finish();
}

const fenceColours = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = fenceDecorations(view);
    }
    update(u: ViewUpdate) {
      if (u.docChanged || u.viewportChanged || syntaxTree(u.startState) !== syntaxTree(u.state)) this.decorations = fenceDecorations(u.view);
    }
  },
  { decorations: (p) => p.decorations },
);

/** The Markdown language of Code mode (GFM, formulas, list marks of their own), as the Markdown package makes it. */
export function codeMarkdown(): LanguageSupport {
  return markdown({ base: markdownLanguage, addKeymap: false, completeHTMLTags: false, extensions: [{ props: [styleTags({ ListMark: listMark })] }, mathSyntax] });
}

/** The Markdown language with its colours. */
export function markdownColours(): Extension {
  const md = codeMarkdown();
  // The same language, parsed in pieces so that a keystroke parses only the piece it falls in.
  const language = new Language(md.language.data, new PieceParser(md.language.parser as MarkdownParser), [], md.language.name);
  return [
    new LanguageSupport(language, md.support),
    Prec.high(syntaxColours),
    fenceColours,
  ];
}
