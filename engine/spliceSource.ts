// An edited block written back in its author's own lines. The converter writes a block the way it
// writes every block: soft line breaks become spaces, `_` becomes `*`, bullets `-`, escapes its
// own. Where the user changed one word, only that word's stretch should change in the file. So
// the converter's Markdown is compared with the block's source word by word, and every stretch
// whose content is the same keeps the source's text, with the white space (line breaks, quote and
// list prefixes) around it. The result stands only if it renders as the converter's output does.

interface Words {
  lead: string;
  words: string[];
  /** The white space after each word. */
  gaps: string[];
}

/** White space, with the quote markers that begin a line: they belong to the line, not to its words. */
const SPACE = /(\s*\n(?:[ \t]*>)*[ \t]*|\s+)/;
const LEAD = /^(?:[ \t]*>)*[ \t]*/;

function words(text: string): Words {
  const lead = LEAD.exec(text)![0];
  const parts = text.slice(lead.length).split(SPACE);
  const from = 0;
  const out: Words = { lead, words: [], gaps: [] };
  for (let i = from; i < parts.length; i += 2) {
    if (parts[i] === '') continue;
    out.words.push(parts[i]);
    out.gaps.push(parts[i + 1] ?? '');
  }
  return out;
}

/**
 * What a word says, whichever way it is written: escapes taken off, `_` as `*`, list markers as
 * one, a hard line break (a trailing backslash or two spaces) as a mark of its own.
 */
function keyOf(word: string, gap: string): string {
  let k = word.replace(/\\([!-/:-@[-`{-~])/g, '$1').replace(/_/g, '*');
  if (/^[-+*]$/.test(k)) k = '-';
  else if (/^\d{1,9}[.)]$/.test(k)) k = '1.';
  if (/\n/.test(gap) && (/ {2,}\r?\n/.test(gap) || (word.endsWith('\\') && !word.endsWith('\\\\')))) k = k.replace(/\\$/, '') + '\u21b5';
  return k;
}

type Op = { eq: [number, number] } | { gap: [aFrom: number, aTo: number, bFrom: number, bTo: number] };

/** Largest middle compared word by word (its two lengths multiplied): beyond it the middle is one stretch. */
const MAX_TABLE = 250_000;

/** The alignment of two key lists: equal words, and the stretches between them. */
function align(a: readonly string[], b: readonly string[]): Op[] {
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  const ops: Op[] = [];
  for (let i = 0; i < head; i++) ops.push({ eq: [i, i] });
  const aEnd = a.length - tail;
  const bEnd = b.length - tail;
  const n = aEnd - head;
  const m = bEnd - head;
  const pairs: [number, number][] = [];
  if (n > 0 && m > 0 && n * m <= MAX_TABLE) {
    // Longest common subsequence of the middles, read back from the end.
    const w = m + 1;
    const t = new Uint32Array((n + 1) * w);
    for (let i = n - 1; i >= 0; i--) {
      for (let j = m - 1; j >= 0; j--) {
        t[i * w + j] = a[head + i] === b[head + j] ? t[(i + 1) * w + j + 1] + 1 : Math.max(t[(i + 1) * w + j], t[i * w + j + 1]);
      }
    }
    for (let i = 0, j = 0; i < n && j < m; ) {
      if (a[head + i] === b[head + j]) pairs.push([head + i++, head + j++]);
      else if (t[(i + 1) * w + j] >= t[i * w + j + 1]) i++;
      else j++;
    }
  }
  let ai = head;
  let bi = head;
  for (const [i, j] of [...pairs, [aEnd, bEnd] as [number, number]]) {
    if (i > ai || j > bi) ops.push({ gap: [ai, i, bi, j] });
    if (i < aEnd) ops.push({ eq: [i, j] });
    ai = i + 1;
    bi = j + 1;
  }
  for (let k = 0; k < tail; k++) ops.push({ eq: [aEnd + k, bEnd + k] });
  return ops;
}

/** The words [from, to) of `w` with the white space between them. */
function stretch(w: Words, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to; i++) s += w.words[i] + (i < to - 1 ? w.gaps[i] : '');
  return s;
}

/** The white space of the source that stands where a stretch went: a line break rather than a space. */
function gapKept(a: Words, from: number, to: number): string {
  let pick = a.gaps[from];
  for (let i = from; i < to; i++) if (/\n/.test(a.gaps[i])) pick = a.gaps[i];
  return pick ?? '';
}

/** Writes the block: equal words from the source, each stretch from the source or the conversion as `useSource` says. */
function build(a: Words, b: Words, ops: readonly Op[], useSource: (gap: number) => boolean): string {
  let out = '';
  let g = 0;
  for (let k = 0; k < ops.length; k++) {
    const op = ops[k];
    const last = k === ops.length - 1;
    if ('eq' in op) {
      const [i] = op.eq;
      if (k === 0) out += a.lead;
      out += a.words[i];
      if (!last && 'eq' in ops[k + 1]) out += a.gaps[i];
      else if (last) out += a.gaps[i].replace(/\s+$/, '');
      continue;
    }
    const [aFrom, aTo, bFrom, bTo] = op.gap;
    const before = k > 0 ? (ops[k - 1] as { eq: [number, number] }).eq[0] : -1;
    const fromSource = useSource(g++);
    const text = fromSource ? stretch(a, aFrom, aTo) : stretch(b, bFrom, bTo);
    const after = last ? '' : null;
    if (k === 0) out += fromSource || aFrom < aTo ? a.lead : b.lead;
    if (text === '') {
      // Words taken out: the white space that stays keeps the line break, if there was one.
      if (before >= 0 && !last) out += gapKept(a, before, aTo);
      continue;
    }
    // Words added after the source's last word take the conversion's space before them.
    if (before >= 0) out += before === a.words.length - 1 && bFrom > 0 ? b.gaps[bFrom - 1] : a.gaps[before];
    out += text;
    if (after === null) out += aTo > aFrom ? a.gaps[aTo - 1] : b.gaps[bTo - 1];
  }
  return out;
}

/** Whether two renderings show the same, white space outside preformatted text collapsed. */
export function sameRendering(x: string, y: string): boolean {
  const flat = (html: string) =>
    html
      .split(/(<pre\b[\s\S]*?<\/pre>)/)
      .map((part, i) => (i % 2 ? part : part.replace(/\s+/g, ' ').replace(/> </g, '><').replace(/ (<\/(?:p|li|h[1-6]|td|th|dd|dt|blockquote)>)/g, '$1')))
      .join('')
      .trim();
  return x === y || flat(x) === flat(y);
}

/** Stretches tried one by one for the source's text; past this many, all take the conversion's. */
const MAX_TRIED = 12;

/**
 * The block's Markdown for the file: `converted` (the converter's output for the edited block)
 * with every word and stretch whose content did not change written as in `source` (the block's
 * text as it was). `render` renders a block's Markdown to HTML; the result must render as
 * `converted` does, or `converted` is returned.
 */
export function spliceSource(source: string, converted: string, render: (markdown: string) => string): string {
  if (source === converted || source === '' || converted === '') return converted;
  const a = words(source);
  const b = words(converted);
  const ops = align(
    a.words.map((w, i) => keyOf(w, a.gaps[i])),
    b.words.map((w, i) => keyOf(w, b.gaps[i])),
  );
  const gaps = ops.filter((o) => 'gap' in o).length;
  const want = render(converted);
  const fits = (md: string) => sameRendering(render(md), want);
  // Each stretch where the words differ may still say the same (a reference link and its inline
  // form): it keeps the source's text where the block then renders the same.
  const kept = new Set<number>();
  if (gaps <= MAX_TRIED) {
    for (let g = 0; g < gaps; g++) {
      if (fits(build(a, b, ops, (x) => x === g || kept.has(x)))) kept.add(g);
    }
  }
  const spliced = build(a, b, ops, (x) => kept.has(x));
  if (spliced === converted) return converted;
  return kept.size || fits(spliced) ? spliced : converted;
}
