// The words of a stretch of prose that the spelling checker looks at, with their offsets. Web and
// mail addresses, inline maths and words that are code rather than language (with digits or
// underscores, camelCase, acronyms in capitals, single letters) are left out. No DOM here.

export interface WordSpot {
  start: number;
  end: number;
  word: string;
}

/** Stretches inside prose that are no language: addresses, mail addresses, paths, inline maths. */
const NOT_PROSE =
  /(?:\b[a-z][a-z0-9+.-]*:\/\/|\bwww\.)[^\s<>()[\]]+|[^\s@<>()[\]]+@[^\s@<>()[\]]+\.[a-z]{2,}|(?:^|\s)(?:~|\.{1,2})?\/[^\s]+|\$\$[^$]+\$\$|\$(?=\S)[^$\n]*\S\$/gi;
const WORD = /[\p{L}\p{M}]+(?:['’][\p{L}\p{M}]+)*/gu;
/** A character beside a word that makes it part of a name or code. */
const JOINED = /[\p{N}_\\/@#.]/u;
const UPPER = /\p{Lu}/u;
/** Emphasis marks with a letter on their far side: the word goes on past them. */
const INSIDE_AFTER = /^[*_~=]{1,3}[\p{L}\p{M}]/u;
const INSIDE_BEFORE = /[\p{L}\p{M}][*_~=]{1,3}$/u;

function isLanguage(word: string, before: string, after: string): boolean {
  if ([...word].length < 2) return false;
  if (JOINED.test(before) || (JOINED.test(after) && after !== '.')) return false;
  const rest = word.slice(1);
  if (UPPER.test(rest)) return false; // camelCase, ACRONYMS
  return true;
}

/** The words of `text` to check, offsets counted from `base`. */
export function wordsIn(text: string, base = 0): WordSpot[] {
  const out: WordSpot[] = [];
  let from = 0;
  NOT_PROSE.lastIndex = 0;
  const add = (end: number) => {
    WORD.lastIndex = from;
    for (let m = WORD.exec(text); m && m.index < end; m = WORD.exec(text)) {
      const stop = m.index + m[0].length;
      if (stop > end) break;
      const after = text[stop] ?? '';
      // "file.txt": a full stop followed by a letter joins the words; so does emphasis inside a word ("wo**rd**").
      const joinedAfter = (after === '.' && /[\p{L}\p{N}]/u.test(text[stop + 1] ?? '')) || INSIDE_AFTER.test(text.slice(stop, stop + 4));
      const joinedBefore = INSIDE_BEFORE.test(text.slice(Math.max(0, m.index - 4), m.index));
      if (!joinedAfter && !joinedBefore && isLanguage(m[0], text[m.index - 1] ?? '', after)) out.push({ start: base + m.index, end: base + stop, word: m[0] });
    }
  };
  for (let m = NOT_PROSE.exec(text); m; m = NOT_PROSE.exec(text)) {
    add(m.index);
    from = m.index + m[0].length;
    if (m[0].length === 0) NOT_PROSE.lastIndex++;
  }
  add(text.length);
  return out;
}

/** The form a word is looked up in: typographic apostrophes as plain ones. */
export function lookupForm(word: string): string {
  return word.replace(/’/g, "'");
}
