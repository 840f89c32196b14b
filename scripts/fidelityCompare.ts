// What the fidelity checks compare: a test document, and where two HTML texts part.

export interface FidelityCase {
  name: string;
  markdown: string;
}

/** Ignores only whitespace between tags. */
export function normaliseHtml(html: string): string {
  return html.replace(/>\s+</g, '><').trim();
}

/** A short excerpt of both texts around the first place where they differ, or null. */
export function firstDifference(a: string, b: string): string | null {
  if (a === b) return null;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  const show = (s: string) => JSON.stringify(s.slice(Math.max(0, i - 20), i + 40));
  return `offset ${i}: ${show(a)} vs ${show(b)}`;
}
