// The find bar: searching the active document in every mode, moving between matches, and in
// Editor and Code mode replacing one match or all of them as one undo step.
//
// In Viewer and Editor mode the rendered document is searched text piece by text piece and
// every match is painted over the text (the document itself is never changed by a search); in
// Code mode the source text is searched as a whole, the matches are painted by the Code editor
// and the current one is selected there while the focus stays in the bar.
// What the bar needs from the page is the small `FindHost` below.
import { buildFindBar, type FindBarParts } from './bar';
import { rangeOf, visibleSpan, MatchPainter, type Spot } from './paint';
import { findInPieces, replacePieces, type PieceMatch } from './pieces';
import {
  compileQuery,
  countOccurrences,
  countText,
  expandReplacement,
  replacedText,
  stepIndex,
  type FindOptions,
  type TextMatch,
} from './match';

export type FindMode = 'view' | 'wysiwyg' | 'source';

/** What the find bar needs from the page. */
export interface FindHost {
  hasDocument(): boolean;
  mode(): FindMode;
  /** The element the rendered document is shown in (Viewer and Editor mode). */
  viewRoot(): HTMLElement;
  /** The scrolling element around the view root. */
  viewScroller(): HTMLElement;
  /** Scrolls the rendered document to a match, which goes to the middle of the view. */
  scrollToMatch(range: Range): void;
  /** The Code editor. */
  code(): CodeFindTarget | null;
  /** One undoable change of the Code editor's text: the ranges replaced, in order. */
  replaceInCode(ranges: readonly { start: number; end: number; text: string }[]): void;
  /**
   * One undoable change: runs `produce`, whose changes to the view root are edits, and makes
   * the Markdown it returns the document's content in the active mode.
   */
  applyEdit(produce: () => string): void;
  /** The active document's current Markdown. */
  liveMarkdown(): string;
  /** Gives the focus back to the document's surface when the bar closes with the focus in it. */
  focusDocument(): void;
  /** The toolbar's Find button, under which the hint shows. */
  findButton(): HTMLElement | null;
}

/** The Code editor as find uses it. */
export interface CodeFindTarget {
  /** The whole text. */
  text(): string;
  /** An object that stays the same while the text is unchanged. */
  version(): object;
  /** Paints the matches; the current one is selected and brought into view. */
  showFound(matches: readonly TextMatch[], current: number): void;
}

export const HINT_TEXT = 'Open a document to search';
export const HINT_MS = 2500;
export const NO_MORE_TEXT = 'No more';

const NO_TEXT_MATCHES: TextMatch[] = [];

/**
 * The find bar: its options, the matches of the latest search and the current one are fields;
 * the page drives it through the named methods below (the bar's own controls call the same ones).
 */
export class FindBar {
  private readonly parts: FindBarParts;
  private readonly options: FindOptions = { matchCase: false, wholeWord: false, regex: false };
  private readonly painter = new MatchPainter(window);
  private replaceOpen = false;
  // Matches of the latest search: ranges of the source in Code mode, of text nodes otherwise.
  private codeMatches: TextMatch[] = NO_TEXT_MATCHES;
  private viewMatches: PieceMatch[] = [];
  /** The version of the Code editor's text that was searched. */
  private searchedCode: object | null = null;
  /** Typing in Editor mode since the search moves text under the matches. */
  private viewStale = false;
  /** The view searched was still being laid out: it is searched again once it is complete. */
  private viewPartial = false;
  private index = -1;
  /** The frame that paints the matches after a scroll, one update a frame. */
  private paintFrame = 0;
  private hintTimer: ReturnType<typeof setTimeout> | null = null;

  /** Builds the find bar into `bar` and wires it; `hint` is the element for the no-document hint. */
  constructor(
    private readonly bar: HTMLElement,
    private readonly hint: HTMLElement,
    private readonly host: FindHost,
  ) {
    this.parts = buildFindBar(bar);
    bar.hidden = true;
    this.wire();
    this.updateReplaceRow();
  }

  isOpen(): boolean {
    return !this.bar.hidden;
  }

  /** Opens the bar (with the Replace row when asked) with the focus in its field; without a document, shows the hint. */
  open(withReplace = false): void {
    const { parts, host } = this;
    if (!host.hasDocument()) {
      this.showHint();
      return;
    }
    const reopened = this.bar.hidden;
    this.bar.hidden = false;
    // Replace asked for where it cannot be done (Viewer mode) is remembered for the next mode, until
    // the bar is opened afresh for finding alone.
    if (withReplace) this.replaceOpen = true;
    else if (reopened) this.replaceOpen = false;
    this.updateReplaceRow();
    const field = withReplace && !parts.replaceRow.hidden && parts.findInput.value !== '' ? parts.replaceInput : parts.findInput;
    field.focus();
    field.select();
    // The query left from before is searched again at once: its matches show with their count.
    if (reopened && parts.findInput.value !== '') this.search(parts.findInput.value, 0);
  }

  /** Closes the bar and clears its matches; the focus goes back to the document when it was in the bar. */
  close(): void {
    if (this.bar.hidden) {
      this.clearMatches();
      return;
    }
    const hadFocus = this.bar.contains(document.activeElement);
    this.bar.hidden = true;
    this.clearMatches();
    if (hadFocus && this.host.hasDocument()) this.host.focusDocument();
  }

  /** Opens the bar for finding and searches `query`, as if it had been typed in the field. */
  findText(query: string): void {
    this.open(false);
    this.parts.findInput.value = query;
    this.search(query);
  }

  /** Searches the active document; the match at `start` (or the last one) becomes the current one. */
  search(query: string, start = 0): void {
    const { host } = this;
    this.clearMatches();
    if (query === '' || !host.hasDocument()) return;
    const matcher = compileQuery(query, this.options);
    if (!matcher.ok) {
      this.showCount('Invalid expression', matcher.error);
      return;
    }
    if (host.mode() === 'source') {
      const code = host.code();
      if (!code) return;
      this.searchedCode = code.version();
      this.codeMatches = matcher.search(code.text());
    } else {
      this.viewMatches = findInPieces(host.viewRoot(), matcher, host.mode() === 'wysiwyg');
      this.viewPartial = host.viewRoot().hasAttribute('aria-busy');
    }
    const n = this.matchCount();
    if (n === 0) return;
    this.index = Math.min(Math.max(0, start), n - 1);
    this.focusMatch();
  }

  /** Forgets the matches and their paint (another text is shown, the bar closes). */
  clearMatches(): void {
    this.painter.clear();
    this.cancelPaint();
    this.viewMatches = [];
    this.viewStale = false;
    this.viewPartial = false;
    if (this.codeMatches.length) this.host.code()?.showFound(NO_TEXT_MATCHES, -1);
    this.codeMatches = NO_TEXT_MATCHES;
    this.searchedCode = null;
    this.index = -1;
    this.showCount(countText(-1, 0));
  }

  /** Replacement is possible in Editor and Code mode. */
  canReplace(): boolean {
    const { host } = this;
    return host.hasDocument() && (host.mode() === 'wysiwyg' || host.mode() === 'source');
  }

  /** Replaces the current match and moves to the next one after what it put in. */
  replaceCurrent(): void {
    const { parts, host, options } = this;
    const query = parts.findInput.value;
    if (!this.canReplace() || query === '') return;
    this.search(query, Math.max(0, this.index));
    if (this.matchCount() === 0) return;
    const at = this.index;
    let inserted = '';
    if (host.mode() === 'source') {
      const code = host.code();
      if (!code) return;
      const m = this.codeMatches[at];
      inserted = expandReplacement(parts.replaceInput.value, m, code.text().slice(m.start, m.end), options.regex);
      host.replaceInCode([{ start: m.start, end: m.end, text: inserted }]);
    } else {
      const target = this.viewMatches[at];
      inserted = expandReplacement(parts.replaceInput.value, target.match, target.node.data.slice(target.start, target.end), options.regex);
      host.applyEdit(() => {
        replacePieces([[target, inserted]]);
        return host.liveMarkdown();
      });
    }
    this.search(query, at + countOccurrences(inserted, query, options));
    if (this.matchCount() === 0) this.showCount(NO_MORE_TEXT);
  }

  /** Replaces every match as one undo step and says how many. */
  replaceAll(): void {
    const { parts, host, options } = this;
    const query = parts.findInput.value;
    if (!this.canReplace() || query === '') return;
    this.search(query, 0);
    const n = this.matchCount();
    if (n === 0) return;
    const replacement = parts.replaceInput.value;
    if (host.mode() === 'source') {
      const code = host.code();
      if (!code) return;
      const text = code.text();
      host.replaceInCode(
        this.codeMatches.map((m) => ({ start: m.start, end: m.end, text: expandReplacement(replacement, m, text.slice(m.start, m.end), options.regex) })),
      );
    } else {
      const pairs = this.viewMatches.map(
        (v): [PieceMatch, string] => [v, expandReplacement(replacement, v.match, v.node.data.slice(v.start, v.end), options.regex)],
      );
      host.applyEdit(() => {
        replacePieces(pairs);
        return host.liveMarkdown();
      });
    }
    this.clearMatches();
    this.showCount(replacedText(n));
  }

  /** After a mode switch: the Replace row as the new mode allows, and a new search of its view. */
  modeChanged(): void {
    if (!this.isOpen()) return;
    this.updateReplaceRow();
    this.search(this.parts.findInput.value, 0);
  }

  /**
   * The view's rendering is complete. A search made while it was still being laid out is made
   * again over the whole document; the current match and the scroll offset stay.
   */
  viewRendered(): void {
    const { parts, host } = this;
    if (!this.viewPartial || !this.isOpen() || host.mode() === 'source') return;
    this.viewPartial = false;
    const matcher = compileQuery(parts.findInput.value, this.options);
    if (!matcher.ok || parts.findInput.value === '') return;
    this.viewMatches = findInPieces(host.viewRoot(), matcher, host.mode() === 'wysiwyg');
    this.viewStale = false;
    const n = this.viewMatches.length;
    this.index = n === 0 ? -1 : Math.min(Math.max(0, this.index), n - 1);
    this.painter.setCurrent(this.index >= 0 ? this.viewMatches[this.index] : null);
    this.paintVisible();
    this.showCount(countText(this.index, n));
  }

  private matchCount(): number {
    return this.host.mode() === 'source' ? this.codeMatches.length : this.viewMatches.length;
  }

  private showCount(text: string, error = ''): void {
    const { count, findInput } = this.parts;
    count.textContent = text;
    count.classList.toggle('find-count-error', !!error);
    if (error) count.title = error;
    else count.removeAttribute('title');
    findInput.classList.toggle('find-input-error', !!error);
  }

  /** Shows the current match: selected by the Code editor, or painted and scrolled to in the view. */
  private focusMatch(): void {
    const { host } = this;
    const n = this.matchCount();
    if (n === 0 || this.index < 0) return;
    if (host.mode() === 'source') {
      const code = host.code();
      if (!code || !this.codeMatches[this.index]) return;
      code.showFound(this.codeMatches, this.index);
    } else {
      const m = this.viewMatches[this.index];
      this.painter.setCurrent(m);
      // Only the current match is measured, so the scroll costs one look-up, not a layout per match.
      host.scrollToMatch(rangeOf(m));
      // What is on screen now; the scroll events repaint as the view moves to the match.
      this.paintVisible();
    }
    this.showCount(countText(this.index, n));
  }

  /** Matches describe the text they were found in; typing since makes them stale. */
  private searchAgainIfStale(): void {
    const { host } = this;
    const stale =
      host.mode() === 'source' ? this.searchedCode !== null && host.code()?.version() !== this.searchedCode : this.viewStale;
    if (stale) this.search(this.parts.findInput.value, this.index);
  }

  /** The next (1) or previous (-1) match. */
  private step(delta: number): void {
    const { findInput, count } = this.parts;
    this.searchAgainIfStale();
    // A query left in the field from before is searched when the user asks for a match.
    if (this.matchCount() === 0) {
      if (findInput.value === '' || count.classList.contains('find-count-error')) return;
      this.search(findInput.value, 0);
      if (delta > 0 || this.matchCount() === 0) return;
    }
    this.index = stepIndex(this.index, delta, this.matchCount());
    this.focusMatch();
  }

  private paintedSpots(): readonly Spot[] {
    return this.host.mode() === 'source' ? [] : this.viewMatches;
  }

  private scroller(): Element | null {
    return this.host.mode() === 'source' ? null : this.host.viewScroller();
  }

  private cancelPaint(): void {
    if (this.paintFrame) cancelAnimationFrame(this.paintFrame);
    this.paintFrame = 0;
  }

  /** Paints the matches on screen. */
  private paintVisible(): void {
    this.cancelPaint();
    const spots = this.paintedSpots();
    const box = this.scroller();
    if (!box || spots.length === 0) return this.painter.show(spots, 0, 0);
    const [from, to] = visibleSpan(spots, box);
    this.painter.show(spots, from, to);
  }

  private updateReplaceRow(): void {
    const { parts } = this;
    const can = this.canReplace();
    const open = can && this.replaceOpen;
    parts.toggle.hidden = !can;
    parts.replaceRow.hidden = !open;
    parts.toggle.textContent = open ? '▾' : '▸';
    parts.toggle.setAttribute('aria-expanded', String(open));
  }

  private showHint(): void {
    const { hint } = this;
    const button = this.host.findButton();
    hint.textContent = HINT_TEXT;
    hint.hidden = false;
    if (button) {
      const r = button.getBoundingClientRect();
      const right = Math.max(8, window.innerWidth - r.right);
      hint.style.position = 'fixed';
      hint.style.top = `${r.bottom + 6}px`;
      hint.style.right = `${right}px`;
      hint.style.left = 'auto';
    }
    if (this.hintTimer !== null) clearTimeout(this.hintTimer);
    this.hintTimer = setTimeout(() => {
      this.hintTimer = null;
      hint.hidden = true;
    }, HINT_MS);
  }

  private toggleOption(name: keyof FindOptions, b: HTMLButtonElement): void {
    const { options } = this;
    options[name] = !options[name];
    b.classList.toggle('active', options[name]);
    b.setAttribute('aria-pressed', String(options[name]));
    this.search(this.parts.findInput.value, 0);
  }

  /** The bar's controls, typing in the view, and the view's scrolling. */
  private wire(): void {
    const { parts, bar, host } = this;
    const { findInput, replaceInput } = parts;
    host.viewRoot().addEventListener('input', () => {
      if (this.viewMatches.length) this.viewStale = true;
    });
    // Scroll events do not bubble; the capture phase sees those of the view.
    document.addEventListener(
      'scroll',
      (e) => {
        if (this.paintFrame || this.paintedSpots().length === 0 || e.target !== this.scroller()) return;
        this.paintFrame = requestAnimationFrame(() => {
          this.paintFrame = 0;
          this.paintVisible();
        });
      },
      { capture: true, passive: true },
    );
    findInput.addEventListener('input', () => this.search(findInput.value, 0));
    findInput.addEventListener('keydown', (e) => {
      if (e.isComposing) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        this.step(e.shiftKey ? -1 : 1);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        this.close();
      }
    });
    replaceInput.addEventListener('keydown', (e) => {
      if (e.isComposing) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        if (e.ctrlKey && e.altKey) this.replaceAll();
        else this.replaceCurrent();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        this.close();
      }
    });
    parts.matchCase.addEventListener('click', () => this.toggleOption('matchCase', parts.matchCase));
    parts.wholeWord.addEventListener('click', () => this.toggleOption('wholeWord', parts.wholeWord));
    parts.regex.addEventListener('click', () => this.toggleOption('regex', parts.regex));
    parts.prev.addEventListener('click', () => this.step(-1));
    parts.next.addEventListener('click', () => this.step(1));
    parts.close.addEventListener('click', () => this.close());
    parts.replaceOne.addEventListener('click', () => this.replaceCurrent());
    parts.replaceAll.addEventListener('click', () => this.replaceAll());
    parts.toggle.addEventListener('click', () => {
      this.replaceOpen = !this.replaceOpen;
      this.updateReplaceRow();
      (this.replaceOpen && !parts.replaceRow.hidden ? replaceInput : findInput).focus();
    });
    // The bar's buttons keep the focus where it was (in a field), so Enter goes on working there.
    bar.addEventListener('mousedown', (e) => {
      if (e.target instanceof HTMLButtonElement) e.preventDefault();
    });
  }
}
