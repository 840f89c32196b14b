// Line and column of a caret in a text; lines are the pieces between line feeds.

/** Line, column and line count for a caret offset. */
export function caretPosition(text: string, offset: number): { line: number; col: number; lines: number } {
  const at = Math.max(0, Math.min(offset, text.length));
  let line = 1;
  let lineStart = 0;
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) {
    lines++;
    if (i < at) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, col: at - lineStart + 1, lines };
}

export function countBreaks(text: string): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/** The status bar's caret field. */
export function caretStatusText(p: { line: number; col: number; lines: number }): string {
  return `Ln ${p.line}, Col ${p.col} · ${p.lines === 1 ? '1 line' : `${p.lines} lines`}`;
}
