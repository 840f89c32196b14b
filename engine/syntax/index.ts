// The app's own Markdown syntax and the pre- and post-steps around parsing.
import type { MarkdownIt } from 'markdown-it';
import { definitionList, toc } from './blocks';
import type { BlockExtension } from './blocks';
import { emoji, highlight, subscript, superscript } from './inline';
import type { InlineExtension } from './inline';
import { strikethroughPostProcess, strikethroughTokenize } from './strikethrough';

export { cutFrontMatter, renderFrontMatterBox, FRONT_MATTER_RE } from './frontMatter';
export type { FrontMatterCut } from './frontMatter';
export { extractAbbreviations, buildAbbrMatcher, renderAbbrDefinitions, ABBR_DEF_RE } from './abbreviations';
export type { AbbrDefinitions } from './abbreviations';
export { replaceTocMarkers, TOC_MARKER } from './blocks';
export { splitCustomId } from './custom-id';
export { inlineSyntax, EMOJI } from './inline';

export type MarkdownExtension = InlineExtension | BlockExtension;

/** The app's parser rules, in registration order. */
export const markdownExtensions: readonly MarkdownExtension[] = [highlight, superscript, subscript, emoji, toc, definitionList];

/**
 * Registers the extensions. A rule registered later is tried earlier, so the inline
 * order at a position is emoji, subscript, superscript, highlight, and the block order
 * definitionList, toc, all ahead of the standard rules.
 */
export function installExtensions(md: MarkdownIt): void {
  let inlineAnchor = 'linkify';
  let blockAnchor = 'table';
  for (const ext of markdownExtensions) {
    if (ext.level === 'inline') {
      md.inline.ruler.before(inlineAnchor, ext.name, ext.tokenize);
      inlineAnchor = ext.name;
    } else {
      md.block.ruler.before(blockAnchor, ext.name, ext.tokenize);
      blockAnchor = ext.name;
    }
    Object.assign(md.renderer.rules, ext.renderers);
  }
  // One or two tildes strike through; single-tilde spans without spaces were taken by subscript.
  md.inline.ruler.at('strikethrough', strikethroughTokenize);
  md.inline.ruler2.at('strikethrough', strikethroughPostProcess);
}
