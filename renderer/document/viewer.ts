// Viewer mode's surface: the rendered document, read only.
import { state } from '../core/store';
import type { Surface } from './surface';
import { lastRenderedHeadings, renderKeepingScroll, viewScrollTop, viewTopSource } from './view';

export const viewerSurface: Surface = {
  mode: 'view',
  show: (text, options = {}) => renderKeepingScroll(text, options.scrollTop, options.at),
  // The text comes from the store, not from the rendered page, since viewing never changes it.
  read: () => state.rawContent,
  selection: () => null,
  scrollTop: viewScrollTop,
  // Does nothing, so a call leaves the keyboard focus where it was.
  focus: () => {},
  headings: () => lastRenderedHeadings(),
  topSource: viewTopSource,
  caretStatus: () => null,
};
