// Which characters visible whitespace marks, and with what.

/** The marker a character gets, or none. */
export function markerFor(ch: string, inPre: boolean): string | null {
  if (ch === ' ' || ch === '\u00a0') return 'dot';
  if (ch === '\t') return '→';
  if (ch === '\n' && inPre) return '¶';
  return null;
}

export function isWatched(ch: string, inPre: boolean): boolean {
  return ch === ' ' || ch === '\u00a0' || ch === '\t' || (inPre && ch === '\n');
}

