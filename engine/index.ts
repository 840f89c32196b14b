// The Markdown engine's public surface. Pure and synchronous: no host access.
export { renderMarkdown, renderMarkdownBlocks } from './render';
export type { Heading, RenderResult, RenderOptions, BlockRenderResult } from './render';
export { colourCode, COLOUR_PENDING_ATTR } from './render/code';
export type { CodeColouring } from './render/code';
export { slugify, escapeHtml } from './render/text';
export { splitPipeRow } from './render/tables';
export { splitMarkdownSource } from './source';
export { AUTO_DETECT_LANGUAGES, highlighter } from './render/code';
export {
  SANITIZE_OPTIONS,
  ALLOWED_URI_PATTERN,
  sanitizeHtml,
  sanitizeAndWrap,
  wrapTables,
  renderDocument,
  documentHtml,
} from './sanitize';
export type { SanitizeWindow } from './sanitize';
export { drawFormula, drawFormulas, formulaHtml, MATH_PENDING_ATTR, MATH_SOURCE_ATTR } from './math';
export { htmlToMarkdown, setMarkdownDocument, CARET_SLOT_ATTR, LAYOUT_WRAPPER_CLASSES, REMOTE_HELD_PREFIX } from './convert';
export {
  TOC_MARKER,
  FRONT_MATTER_RE,
  ABBR_DEF_RE,
  EMOJI,
  markdownExtensions,
  inlineSyntax,
} from './syntax';
export { WordCounter, countMarkdown, countPlainText, countLabel, WORDS_PER_MINUTE } from './wordCount';
export type { TextCount } from './wordCount';
export { htmlPiecesToMarkdown } from './convert';
export { BLOCK_ATTR, DERIVED_ATTR } from './render/blockMap';
export type { SourceBlock } from './render/blockMap';
export { assembleMarkdown, sharedEnds, splitSource, unassembled } from './blockSource';
export type { Assembled, BlockSource, Piece } from './blockSource';
export { spliceSource } from './spliceSource';
