// Table repair: a delimiter row whose cell count differs from its header row's is
// rewritten so that the parser still sees a table. Also normalises line ends to LF.

/**
 * The cells of a pipe table row, each trimmed. A pipe at the very start or end of the
 * trimmed row only opens or closes the row; a pipe escaped with a backslash is text.
 */
export function splitPipeRow(row: string): string[] {
  let text = row.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|') && !text.endsWith('\\|')) text = text.slice(0, -1);
  const cells: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x5c /* \ */) {
      i++;
      continue;
    }
    if (ch === 0x7c /* | */) {
      cells.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  cells.push(text.slice(start).trim());
  return cells;
}

const DELIMITER_CELL_RE = /^:?-+:?$/;

/** The delimiter row's cells when the line is one, else null. */
function delimiterCells(line: string): string[] | null {
  const text = line.trim();
  if (text.indexOf('|') < 0 || text.indexOf('-') < 0) return null;
  const cells = splitPipeRow(text);
  if (cells.length < 2) return null;
  for (const cell of cells) if (!DELIMITER_CELL_RE.test(cell)) return null;
  return cells;
}

const FENCE_RE = /^(?:`{3,}|~{3,})/;

/** Splits at LF or CR LF, repairs delimiter rows outside code fences and joins with LF. */
export function repairTablesAndLineEnds(text: string): string {
  const hasCr = text.indexOf('\r') >= 0;
  if (text.indexOf('|') < 0) return hasCr ? text.replace(/\r\n/g, '\n') : text;
  const lines = text.split(/\r?\n/);
  let inFence = false;
  let changed = hasCr;
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i];
    if (FENCE_RE.test(line.trim())) {
      inFence = !inFence;
      continue;
    }
    if (inFence || line.indexOf('|') < 0) continue;
    const next = lines[i + 1];
    if (next.indexOf('|') < 0) continue;
    const delimiter = delimiterCells(next);
    if (!delimiter) continue;
    const headerCount = splitPipeRow(line).length;
    if (headerCount < 2 || headerCount === delimiter.length) continue;
    const cells = delimiter.slice(0, headerCount);
    while (cells.length < headerCount) cells.push('---');
    lines[i + 1] = '| ' + cells.join(' | ') + ' |';
    changed = true;
  }
  return changed ? lines.join('\n') : text;
}
