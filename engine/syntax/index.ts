// The app's own syntax. Filled in step by step; each hook passes text through for now.
import type { MarkdownIt } from 'markdown-it';

export interface FrontMatterCut {
  body: string | null;
  rest: string;
}

export function cutFrontMatter(text: string): FrontMatterCut {
  return { body: null, rest: text };
}

export type AbbrDefinitions = Map<string, string>;

export function extractAbbreviations(text: string): { text: string; definitions: AbbrDefinitions } {
  return { text, definitions: new Map() };
}

export function buildAbbrMatcher(_defs: AbbrDefinitions): ((escaped: string) => string) | null {
  return null;
}

export function renderAbbrDefinitions(_defs: AbbrDefinitions): string {
  return '';
}

export function renderFrontMatterBox(_body: string): string {
  return '';
}

export function installExtensions(_md: MarkdownIt): void {}

export function splitCustomId(inner: string): { inner: string; id: string | null } {
  return { inner, id: null };
}

export function replaceTocMarkers(html: string, _headings: { level: number; text: string; id: string }[]): string {
  return html;
}
