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

export interface FindController {
  openFindBar(withReplace?: boolean): void;
  closeFindBar(): void;
  isOpen(): boolean;
  performFind(query: string, start?: number): void;
  clearFindHighlights(): void;
  focusFindMatch(): void;
  replaceCurrentMatch(): void;
  replaceAllMatches(): void;
  canReplace(): boolean;
  updateReplaceRow(): void;
  setReplaceOpen(open: boolean): void;
  /** After a mode switch: the Replace row as the new mode allows, and a new search of its view. */
  refreshForMode(): void;
  /** The rendered view is complete: a search made while it was being laid out is made again. */
  viewRendered(): void;
  readonly parts: FindBarParts;
}

/** Builds the find bar into `bar` and wires it; `hint` is the element for the no-document hint. */
export function initFind(bar: HTMLElement, hint: HTMLElement, host: FindHost): FindController {
  const parts = buildFindBar(bar);
  const { findInput, replaceInput, count } = parts;
  bar.hidden = true;

  const options: FindOptions = { matchCase: false, wholeWord: false, regex: false };
  let replaceOpen = false;
  // Matches of the latest search: ranges of the source in Code mode, of text nodes otherwise.
  let codeMatches: TextMatch[] = NO_TEXT_MATCHES;
  let viewMatches: PieceMatch[] = [];
  // The version of the Code editor's text that was searched.
  let searchedCode: object | null = null;
  // Typing in Editor mode since the search moves text under the matches.
  let viewStale = false;
  // The view searched was still being laid out: it is searched again once it is complete.
  let viewPartial = false;
  let findIndex = -1;
  const painter = new MatchPainter(window);
  host.viewRoot().addEventListener('input', () => {
    if (viewMatches.length) viewStale = true;
  });

  // The painted matches follow the scrolling, one update a frame.
  let paintFrame = 0;
  const paintedSpots = (): readonly Spot[] => (host.mode() === 'source' ? [] : viewMatches);
  const scroller = (): Element | null => (host.mode() === 'source' ? null : host.viewScroller());
  function paintVisible(): void {
    if (paintFrame) cancelAnimationFrame(paintFrame);
    paintFrame = 0;
    const spots = paintedSpots();
    const box = scroller();
    if (!box || spots.length === 0) return painter.show(spots, 0, 0);
    const [from, to] = visibleSpan(spots, box);
    painter.show(spots, from, to);
  }
  // Scroll events do not bubble; the capture phase sees those of the view.
  document.addEventListener(
    'scroll',
    (e) => {
      if (paintFrame || paintedSpots().length === 0 || e.target !== scroller()) return;
      paintFrame = requestAnimationFrame(() => {
        paintFrame = 0;
        paintVisible();
      });
    },
    { capture: true, passive: true },
  );
  let hintTimer: ReturnType<typeof setTimeout> | null = null;

  const isOpen = () => !bar.hidden;
  const matchCount = () => (host.mode() === 'source' ? codeMatches.length : viewMatches.length);

  function showCount(text: string, error = ''): void {
    count.textContent = text;
    count.classList.toggle('find-count-error', !!error);
    if (error) count.title = error;
    else count.removeAttribute('title');
    findInput.classList.toggle('find-input-error', !!error);
  }

  function clearFindHighlights(): void {
    painter.clear();
    if (paintFrame) cancelAnimationFrame(paintFrame);
    paintFrame = 0;
    viewMatches = [];
    viewStale = false;
    viewPartial = false;
    if (codeMatches.length) host.code()?.showFound(NO_TEXT_MATCHES, -1);
    codeMatches = NO_TEXT_MATCHES;
    searchedCode = null;
    findIndex = -1;
    showCount(countText(-1, 0));
  }

  function performFind(query: string, start = 0): void {
    clearFindHighlights();
    if (query === '' || !host.hasDocument()) return;
    const matcher = compileQuery(query, options);
    if (!matcher.ok) {
      showCount('Invalid expression', matcher.error);
      return;
    }
    if (host.mode() === 'source') {
      const code = host.code();
      if (!code) return;
      searchedCode = code.version();
      codeMatches = matcher.search(code.text());
    } else {
      viewMatches = findInPieces(host.viewRoot(), matcher, host.mode() === 'wysiwyg');
      viewPartial = host.viewRoot().hasAttribute('aria-busy');
    }
    const n = matchCount();
    if (n === 0) return;
    findIndex = Math.min(Math.max(0, start), n - 1);
    focusFindMatch();
  }

  function focusFindMatch(): void {
    const n = matchCount();
    if (n === 0 || findIndex < 0) return;
    if (host.mode() === 'source') {
      const code = host.code();
      if (!code || !codeMatches[findIndex]) return;
      code.showFound(codeMatches, findIndex);
    } else {
      const m = viewMatches[findIndex];
      painter.setCurrent(m);
      // Only the current match is measured, so the scroll costs one look-up, not a layout per match.
      host.scrollToMatch(rangeOf(m));
      // What is on screen now; the scroll events repaint as the view moves to the match.
      paintVisible();
    }
    showCount(countText(findIndex, n));
  }

  /** Matches describe the text they were found in; typing since makes them stale. */
  function searchAgainIfStale(): void {
    const stale =
      host.mode() === 'source' ? searchedCode !== null && host.code()?.version() !== searchedCode : viewStale;
    if (stale) performFind(findInput.value, findIndex);
  }

  function step(delta: number): void {
    searchAgainIfStale();
    // A query left in the field from before is searched when the user asks for a match.
    if (matchCount() === 0) {
      if (findInput.value === '' || count.classList.contains('find-count-error')) return;
      performFind(findInput.value, 0);
      if (delta > 0 || matchCount() === 0) return;
    }
    findIndex = stepIndex(findIndex, delta, matchCount());
    focusFindMatch();
  }

  function canReplace(): boolean {
    return host.hasDocument() && (host.mode() === 'wysiwyg' || host.mode() === 'source');
  }

  function updateReplaceRow(): void {
    const can = canReplace();
    const open = can && replaceOpen;
    parts.toggle.hidden = !can;
    parts.replaceRow.hidden = !open;
    parts.toggle.textContent = open ? '▾' : '▸';
    parts.toggle.setAttribute('aria-expanded', String(open));
  }

  function setReplaceOpen(open: boolean): void {
    replaceOpen = open;
    updateReplaceRow();
  }

  function showHint(): void {
    const button = host.findButton();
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
    if (hintTimer !== null) clearTimeout(hintTimer);
    hintTimer = setTimeout(() => {
      hintTimer = null;
      hint.hidden = true;
    }, HINT_MS);
  }

  function openFindBar(withReplace = false): void {
    if (!host.hasDocument()) {
      showHint();
      return;
    }
    const reopened = bar.hidden;
    bar.hidden = false;
    // Replace asked for where it cannot be done (Viewer mode) is remembered for the next mode, until
    // the bar is opened afresh for finding alone.
    if (withReplace) replaceOpen = true;
    else if (reopened) replaceOpen = false;
    updateReplaceRow();
    const field = withReplace && !parts.replaceRow.hidden && findInput.value !== '' ? replaceInput : findInput;
    field.focus();
    field.select();
    // The query left from before is searched again at once: its matches show with their count.
    if (reopened && findInput.value !== '') performFind(findInput.value, 0);
  }

  function closeFindBar(): void {
    if (bar.hidden) {
      clearFindHighlights();
      return;
    }
    const hadFocus = bar.contains(document.activeElement);
    bar.hidden = true;
    clearFindHighlights();
    if (hadFocus && host.hasDocument()) host.focusDocument();
  }

  function replaceCurrentMatch(): void {
    const query = findInput.value;
    if (!canReplace() || query === '') return;
    performFind(query, Math.max(0, findIndex));
    const n = matchCount();
    if (n === 0) return;
    const at = findIndex;
    let inserted = '';
    if (host.mode() === 'source') {
      const code = host.code();
      if (!code) return;
      const m = codeMatches[at];
      inserted = expandReplacement(replaceInput.value, m, code.text().slice(m.start, m.end), options.regex);
      host.replaceInCode([{ start: m.start, end: m.end, text: inserted }]);
    } else {
      const target = viewMatches[at];
      inserted = expandReplacement(replaceInput.value, target.match, target.node.data.slice(target.start, target.end), options.regex);
      host.applyEdit(() => {
        replacePieces([[target, inserted]]);
        return host.liveMarkdown();
      });
    }
    performFind(query, at + countOccurrences(inserted, query, options));
    if (matchCount() === 0) showCount(NO_MORE_TEXT);
  }

  function replaceAllMatches(): void {
    const query = findInput.value;
    if (!canReplace() || query === '') return;
    performFind(query, 0);
    const n = matchCount();
    if (n === 0) return;
    const replacement = replaceInput.value;
    if (host.mode() === 'source') {
      const code = host.code();
      if (!code) return;
      const text = code.text();
      host.replaceInCode(
        codeMatches.map((m) => ({ start: m.start, end: m.end, text: expandReplacement(replacement, m, text.slice(m.start, m.end), options.regex) })),
      );
    } else {
      const pairs = viewMatches.map(
        (v): [PieceMatch, string] => [v, expandReplacement(replacement, v.match, v.node.data.slice(v.start, v.end), options.regex)],
      );
      host.applyEdit(() => {
        replacePieces(pairs);
        return host.liveMarkdown();
      });
    }
    clearFindHighlights();
    showCount(replacedText(n));
  }

  function toggleOption(name: keyof FindOptions, b: HTMLButtonElement): void {
    options[name] = !options[name];
    b.classList.toggle('active', options[name]);
    b.setAttribute('aria-pressed', String(options[name]));
    performFind(findInput.value, 0);
  }

  /**
   * The view's rendering is complete. A search made while it was still being laid out is made
   * again over the whole document; the current match and the scroll offset stay.
   */
  function viewRendered(): void {
    if (!viewPartial || !isOpen() || host.mode() === 'source') return;
    viewPartial = false;
    const matcher = compileQuery(findInput.value, options);
    if (!matcher.ok || findInput.value === '') return;
    viewMatches = findInPieces(host.viewRoot(), matcher, host.mode() === 'wysiwyg');
    viewStale = false;
    const n = viewMatches.length;
    findIndex = n === 0 ? -1 : Math.min(Math.max(0, findIndex), n - 1);
    painter.setCurrent(findIndex >= 0 ? viewMatches[findIndex] : null);
    paintVisible();
    showCount(countText(findIndex, n));
  }

  function refreshForMode(): void {
    if (!isOpen()) return;
    updateReplaceRow();
    performFind(findInput.value, 0);
  }

  findInput.addEventListener('input', () => performFind(findInput.value, 0));
  findInput.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      step(e.shiftKey ? -1 : 1);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeFindBar();
    }
  });
  replaceInput.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      if (e.ctrlKey && e.altKey) replaceAllMatches();
      else replaceCurrentMatch();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeFindBar();
    }
  });
  parts.matchCase.addEventListener('click', () => toggleOption('matchCase', parts.matchCase));
  parts.wholeWord.addEventListener('click', () => toggleOption('wholeWord', parts.wholeWord));
  parts.regex.addEventListener('click', () => toggleOption('regex', parts.regex));
  parts.prev.addEventListener('click', () => step(-1));
  parts.next.addEventListener('click', () => step(1));
  parts.close.addEventListener('click', () => closeFindBar());
  parts.replaceOne.addEventListener('click', () => replaceCurrentMatch());
  parts.replaceAll.addEventListener('click', () => replaceAllMatches());
  parts.toggle.addEventListener('click', () => {
    setReplaceOpen(!replaceOpen);
    (replaceOpen && !parts.replaceRow.hidden ? replaceInput : findInput).focus();
  });
  // The bar's buttons keep the focus where it was (in a field), so Enter goes on working there.
  bar.addEventListener('mousedown', (e) => {
    if (e.target instanceof HTMLButtonElement) e.preventDefault();
  });
  updateReplaceRow();

  return {
    openFindBar,
    closeFindBar,
    isOpen,
    performFind,
    clearFindHighlights,
    focusFindMatch,
    replaceCurrentMatch,
    replaceAllMatches,
    canReplace,
    updateReplaceRow,
    setReplaceOpen,
    refreshForMode,
    viewRendered,
    parts,
  };
}
