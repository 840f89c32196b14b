// The status bar's caret field in Code mode.

/** "Ln {line}, Col {column} · {count} lines". */
export function caretStatusText(p: { line: number; col: number; lines: number }): string {
  return `Ln ${p.line}, Col ${p.col} · ${p.lines === 1 ? '1 line' : `${p.lines} lines`}`;
}
