// Matching for the find bar: plain text, whole words and regular expressions over one string.
// No DOM here; the bar searches the Code editor's text as one string and the rendered document
// piece by piece with the same matcher.

export interface FindOptions {
  matchCase: boolean;
  wholeWord: boolean;
  regex: boolean;
}

/** One match in a searched string: [start, end), with the expression's groups in regex mode. */
export interface TextMatch {
  start: number;
  end: number;
  /** Capture groups 1.. (undefined where a group took no part), regex mode only. */
  groups?: (string | undefined)[];
  /** Named groups, regex mode only. */
  named?: Record<string, string | undefined>;
}

/** A query made ready for searching, or the reason it cannot search. */
export type Matcher =
  | { ok: true; empty: boolean; search(text: string, limit?: number): TextMatch[] }
  | { ok: false; error: string };

const WORD_CHAR = /[\p{L}\p{N}\p{M}_]/u;

function isWordChar(text: string, at: number): boolean {
  if (at < 0 || at >= text.length) return false;
  // A letter outside the basic plane is two code units; look at the whole character.
  const code = text.codePointAt(at)!;
  const low = text.charCodeAt(at);
  if (low >= 0xdc00 && low <= 0xdfff && at > 0) return WORD_CHAR.test(String.fromCodePoint(text.codePointAt(at - 1)!));
  return WORD_CHAR.test(String.fromCodePoint(code));
}

/** True when [start, end) neither starts nor ends inside a word. */
export function isWholeWord(text: string, start: number, end: number): boolean {
  return !isWordChar(text, start - 1) && !isWordChar(text, end);
}

/** Plain occurrences of `needle` in `haystack` (both already in comparison form), never overlapping. */
function plainSearch(haystack: string, needle: string, wholeWord: boolean, original: string, limit: number): TextMatch[] {
  const out: TextMatch[] = [];
  const n = needle.length;
  let at = haystack.indexOf(needle);
  while (at !== -1 && out.length < limit) {
    if (!wholeWord || isWholeWord(original, at, at + n)) {
      out.push({ start: at, end: at + n });
      at = haystack.indexOf(needle, at + n);
    } else {
      // This occurrence is part of a word; one that overlaps it may still stand alone.
      at = haystack.indexOf(needle, at + 1);
    }
  }
  return out;
}

function regexSearch(re: RegExp, text: string, wholeWord: boolean, limit: number): TextMatch[] {
  const out: TextMatch[] = [];
  re.lastIndex = 0;
  for (;;) {
    if (out.length >= limit) break;
    const m = re.exec(text);
    if (!m) break;
    const start = m.index;
    const end = start + m[0].length;
    if (end === start) {
      // An empty match marks nothing; step over one whole character so the search always moves on.
      const code = text.codePointAt(start);
      re.lastIndex = start + (code !== undefined && code > 0xffff ? 2 : 1);
      if (re.lastIndex > text.length) break;
      continue;
    }
    if (wholeWord && !isWholeWord(text, start, end)) {
      re.lastIndex = start + 1;
      continue;
    }
    out.push({ start, end, groups: m.slice(1), named: m.groups ? { ...m.groups } : undefined });
    re.lastIndex = end;
  }
  return out;
}

/** Escapes a text for use inside a regular expression. */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Makes `query` ready for searching with `options`. With match case off both sides are compared
 * lower-cased. In regex mode an invalid expression gives a short message and searches nothing.
 */
export function compileQuery(query: string, options: FindOptions): Matcher {
  if (query === '') return { ok: true, empty: true, search: () => [] };
  if (options.regex) {
    const flags = 'gm' + (options.matchCase ? '' : 'i');
    let re: RegExp;
    try {
      re = new RegExp(query, flags + 'u');
    } catch {
      try {
        // Expressions written without Unicode mode in mind (`\-`, `\@`) still work without it.
        re = new RegExp(query, flags);
      } catch (err) {
        const detail = err instanceof Error ? err.message.replace(/^Invalid regular expression: /, '') : '';
        return { ok: false, error: detail ? `Invalid expression: ${detail}` : 'Invalid expression' };
      }
    }
    return { ok: true, empty: false, search: (text, limit = Infinity) => regexSearch(re, text, options.wholeWord, limit) };
  }
  if (options.matchCase) {
    return { ok: true, empty: false, search: (text, limit = Infinity) => plainSearch(text, query, options.wholeWord, text, limit) };
  }
  const needle = query.toLowerCase();
  // Lower-casing can change a text's length (a dotted capital I becomes two characters); the
  // offsets would then no longer fit the text, so such texts are searched by a case-blind expression.
  const caseBlind = new RegExp(escapeRegExp(query), 'giu');
  return {
    ok: true,
    empty: false,
    search(text, limit = Infinity) {
      const lower = text.toLowerCase();
      if (lower.length === text.length && needle.length === query.length) {
        return plainSearch(lower, needle, options.wholeWord, text, limit);
      }
      return regexSearch(caseBlind, text, options.wholeWord, limit);
    },
  };
}

/** The number of non-overlapping occurrences of `query` in `text`; 0 for an empty or invalid query. */
export function countOccurrences(text: string, query: string, options: FindOptions): number {
  const matcher = compileQuery(query, options);
  return matcher.ok ? matcher.search(text).length : 0;
}

/**
 * The text that replaces `match`: `replacement` as it stands, or in regex mode with `$1`..`$99`,
 * `$<name>`, `$&` and `$$` filled in from the match. A reference to a group that does not exist
 * stays as it was written.
 */
export function expandReplacement(replacement: string, match: TextMatch, matched: string, regex: boolean): string {
  if (!regex || replacement.indexOf('$') === -1) return replacement;
  const groups = match.groups ?? [];
  return replacement.replace(/\$(\$|&|<([^>]*)>|(\d{1,2}))/g, (whole, what: string, name?: string, digits?: string) => {
    if (what === '$') return '$';
    if (what === '&') return matched;
    if (name !== undefined) {
      if (!match.named || !(name in match.named)) return whole;
      return match.named[name] ?? '';
    }
    if (digits !== undefined) {
      let n = Number(digits);
      // "$12" with only one group is group 1 followed by "2".
      if ((n > groups.length || n === 0) && digits.length === 2) {
        const one = Number(digits[0]);
        if (one >= 1 && one <= groups.length) return (groups[one - 1] ?? '') + digits[1];
        return whole;
      }
      if (n === 0 || n > groups.length) return whole;
      return groups[n - 1] ?? '';
    }
    return whole;
  });
}

/** The position `step` places from `index` among `count` matches, wrapping round at both ends. */
export function stepIndex(index: number, step: number, count: number): number {
  if (count <= 0) return -1;
  return (((index + step) % count) + count) % count;
}

/** The count text for a current position and a number of matches: "3 / 12", "0 / 0". */
export function countText(index: number, total: number): string {
  return total > 0 && index >= 0 ? `${index + 1} / ${total}` : '0 / 0';
}

/** The text for a replace-all of `n` matches. */
export function replacedText(n: number): string {
  return `${n} replaced`;
}
