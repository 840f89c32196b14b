// Front matter: a block between "---" lines at the very start, shown verbatim in a box.
import { escapeHtml } from '../render/text';

/** Opening line, the shortest body, and a closing "---" or "..." line. */
export const FRONT_MATTER_RE = /^---[ \t]*\r?\n([\s\S]*?)\r?\n(?:---|\.\.\.)[ \t]*(?:\r?\n|$)/;

export interface FrontMatterCut {
  /** The block's body, LF line ends; null when the text has no front matter. */
  body: string | null;
  rest: string;
}

export function cutFrontMatter(text: string): FrontMatterCut {
  if (!text.startsWith('---')) return { body: null, rest: text };
  const match = FRONT_MATTER_RE.exec(text);
  if (!match) return { body: null, rest: text };
  return { body: match[1].replace(/\r\n/g, '\n'), rest: text.slice(match[0].length) };
}

export function renderFrontMatterBox(body: string): string {
  return `<pre class="front-matter" data-front-matter=""><code>${escapeHtml(body)}</code></pre>\n`;
}
