// Which commands the palette lists for a query, best first. Each word of the query must begin a word
// of the command's label, or else appear in it letter by letter (so "exp htm" and "xhtml" both find
// "Export as HTML…"); a match at the start of words ranks above one spread inside them. Without a
// query, the recently used commands come first, the last used on top, then the rest in their order.

export interface PaletteItem {
  id: string;
  label: string;
}

function words(label: string): string[] {
  return label.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);
}

/** Letters of `needle` appear in `hay` in order; the score is lower the closer together they sit. */
function spread(needle: string, hay: string): number | null {
  let at = -1;
  let first = -1;
  for (const ch of needle) {
    at = hay.indexOf(ch, at + 1);
    if (at < 0) return null;
    if (first < 0) first = at;
  }
  return at - first - needle.length + 1 + first / 100;
}

/** How well `query` matches `label`: lower is better, null when it does not match. */
export function matchScore(query: string, label: string): number | null {
  const q = words(query);
  if (q.length === 0) return 0;
  const w = words(label);
  let score = 0;
  for (const part of q) {
    const start = w.findIndex((x) => x.startsWith(part));
    if (start >= 0) {
      score += start / 10;
      continue;
    }
    const loose = spread(part, w.join(' '));
    if (loose === null) return null;
    score += 10 + loose;
  }
  return score;
}

export function rankCommands<T extends PaletteItem>(query: string, items: readonly T[], recent: readonly string[]): T[] {
  const recency = (id: string) => {
    const i = recent.indexOf(id);
    return i < 0 ? recent.length : i;
  };
  const scored: { item: T; score: number; order: number }[] = [];
  items.forEach((item, order) => {
    const score = matchScore(query, item.label);
    if (score !== null) scored.push({ item, score, order });
  });
  scored.sort((a, b) => a.score - b.score || recency(a.item.id) - recency(b.item.id) || a.order - b.order);
  return scored.map((s) => s.item);
}

/** The recent list after `id` ran: it goes on top, each id once, at most `limit`. */
export function noteUsed(recent: readonly string[], id: string, limit = 20): string[] {
  return [id, ...recent.filter((x) => x !== id)].slice(0, limit);
}
