// Abbreviations: "*[KEY]: meaning" lines define them; plain text occurrences get an <abbr>.
import { escapeHtml } from '../render/text';

/** One definition line (its CR, if any, already removed). */
export const ABBR_DEF_RE = /^\*\[([^\]]+)\]:[ \t]*([^]*)$/;

export type AbbrDefinitions = Map<string, string>;

const FENCE_RE = /^[ \t]*(?:`{3,}|~{3,})/;

/** Removes definition lines outside code fences and returns them in order of first definition. */
export function extractAbbreviations(text: string): {
  text: string;
  definitions: AbbrDefinitions;
  /** The numbers of the lines taken out (0-based, lines split at LF). */
  removedLines?: number[];
} {
  const definitions: AbbrDefinitions = new Map();
  if (text.indexOf('*[') < 0) return { text, definitions };
  const removedLines: number[] = [];
  const lines = text.split('\n');
  const kept: string[] = [];
  let inFence = false;
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n];
    if (FENCE_RE.test(line)) {
      inFence = !inFence;
      kept.push(line);
      continue;
    }
    if (!inFence && line.charCodeAt(0) === 0x2a /* * */) {
      const match = ABBR_DEF_RE.exec(line.endsWith('\r') ? line.slice(0, -1) : line);
      const key = match ? match[1].trim() : '';
      if (match && key) {
        definitions.set(key, match[2].trim());
        removedLines.push(n);
        continue;
      }
    }
    kept.push(line);
  }
  if (definitions.size === 0) return { text, definitions };
  return { text: kept.join('\n'), definitions, removedLines };
}

const REGEXP_SPECIAL_RE = /[.*+?^${}()|[\]\\]/g;

/**
 * A function that wraps every defined key in an already escaped text run. Built once per
 * rendering. In an escaped run every "&" starts a character reference, so a key never
 * starts right after one: that would split the reference.
 */
export function buildAbbrMatcher(definitions: AbbrDefinitions): ((escaped: string) => string) | null {
  if (definitions.size === 0) return null;
  const titles = new Map<string, string>();
  for (const [key, meaning] of definitions) titles.set(escapeHtml(key), escapeHtml(meaning));
  const keys = [...titles.keys()].sort((a, b) => b.length - a.length);
  const alternation = keys.map((k) => k.replace(REGEXP_SPECIAL_RE, '\\$&')).join('|');
  const re = new RegExp(`(?<![A-Za-z0-9_&])(?:${alternation})(?![A-Za-z0-9_])`, 'g');
  return (escaped: string) => escaped.replace(re, (match: string) => `<abbr title="${titles.get(match)}">${match}</abbr>`);
}

/** The hidden copy of every definition, so that a save from the editor keeps them all. */
export function renderAbbrDefinitions(definitions: AbbrDefinitions): string {
  let html = '<div class="md-abbr-defs" hidden="">';
  for (const [key, meaning] of definitions) html += `<abbr title="${escapeHtml(meaning)}">${escapeHtml(key)}</abbr>`;
  return html + '</div>\n';
}
