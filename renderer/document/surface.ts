// The surface of a mode: what shows the active document and lets the user work on it. Viewer,
// Editor and Code each implement this interface; code outside the document folder asks the
// active surface instead of comparing modes.
import type { Heading } from '../../engine/index';
import type { TextChange, TextSource } from '../../common/textPatch';
import { state, type DocMode, type TextSelection } from '../core/store';
import { regions } from '../ui/regions';

export interface ShowOptions {
  /** The scroll offset to show the text at; the surface's current one when left out. */
  scrollTop?: number;
  focus?: boolean;
  /**
   * Where the caret goes: a selection of the text, or 'change' for just past where the new text
   * differs from the one shown before; left out, the surface's own rule for a new text.
   */
  caret?: TextSelection | 'change';
  /** A source offset whose block goes to the top of the view, in place of a scroll offset. */
  at?: number;
}

export interface Surface {
  readonly mode: DocMode;
  /** Shows a Markdown text. */
  show(text: string, options?: ShowOptions): void;
  /** The Markdown the surface holds now; changes nothing. */
  read(): string;
  /** The selection as offsets into the text, where the surface edits the text itself. */
  selection(): TextSelection | null;
  scrollTop(): number;
  focus(): void;
  /** The headings of the text shown, for the content index. */
  headings(): readonly Heading[];
  /** The source offset of what is at the top of the view, where the surface knows it. */
  topSource(): number | null;
  /** The status bar's caret field ("Ln 3, Col 7 · 40 lines"), where the surface has a caret. */
  caretStatus(): string | null;
  /** The change from `before` to `after` (the text last read), where the surface knows it without comparing them. */
  change?(before: string, after: string): TextChange | null;
  /** The text the surface holds now, without making it one string, where it can (see `LiveDocument`). */
  source?(): TextSource | null;
}

const surfaces = new Map<DocMode, Surface>();

/** Makes `surface` the one of its mode (one a mode; a later one replaces it); returns the disposer. */
export function registerSurface(surface: Surface): () => void {
  surfaces.set(surface.mode, surface);
  return () => {
    if (surfaces.get(surface.mode) === surface) surfaces.delete(surface.mode);
  };
}

export function surfaceFor(mode: DocMode): Surface {
  const surface = surfaces.get(mode);
  if (!surface) throw new Error(`no surface for ${mode}`);
  return surface;
}

/**
 * The active document's scroll offset as it stands, for a record kept elsewhere (the session): in
 * the rendered modes it takes no place for the view to come back to, as `scrollTop()` does.
 */
export function currentScrollTop(): number {
  return state.currentMode === 'source' ? activeSurface().scrollTop() : regions.previewPane.scrollTop;
}

/** The surface of the active document's mode. */
export function activeSurface(): Surface {
  return surfaceFor(state.currentMode);
}
