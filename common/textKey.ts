// A key for a piece of text: two 32-bit hashes of its characters, seeded apart and with its length,
// as one 53-bit number. Things keyed by text (a block's word count, a rendered block) are told apart
// by these keys alone instead of keeping a copy of the text; two different texts share a key about
// once in 2^53 comparisons, far below anything a document will ever see.

/** The key of `text[start, end)`; `seed` keeps kinds of text apart (the same text read two ways). Never 0. */
export function textKey(text: string, start = 0, end = text.length, seed = 0): number {
  let a = Math.imul(seed, 0x2545f491) ^ 0x811c9dc5;
  let b = Math.imul(end - start, 0x9e3779b1) ^ Math.imul(seed + 1, 0x6a09e667);
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  a ^= end - start;
  return (mix(a) >>> 0) * 0x200000 + (mix(b) >>> 11) || 1;
}

/** A 32-bit finish that spreads every input bit over the result. */
function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}
