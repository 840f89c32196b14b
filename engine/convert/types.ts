// The shapes that the conversion's parts share.
import type TurndownService from 'turndown';

/** A rule as the app writes it: filters and replacements see elements. */
export interface AppRule {
  filter: string | string[] | ((node: HTMLElement) => boolean);
  /** For a function filter: the element names it can accept. */
  tags?: string[];
  replacement: (content: string, node: HTMLElement, options: TurndownService.Options) => string;
}
export interface Choice {
  test: ((node: HTMLElement) => boolean) | null;
  replacement: AppRule['replacement'];
}
/** A node as the converter sees it: a DOM element with the converter's own marks. */
export type TNode = HTMLElement & {
  isBlock?: boolean;
  /** The app's rule chosen for this element. */
  mdChoice?: Choice;
  flankingWhitespace?: { leading: string; trailing: string };
};
