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

/** Cheap pre-check: only pipes, colons, hyphens and blanks, with at least one pipe and hyphen. */
function looksLikeDelimiter(text: string, start: number, end: number): boolean {
  let pipe = false;
  let hyphen = false;
  for (let i = start; i < end; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x7c) pipe = true;
    else if (ch === 0x2d) hyphen = true;
    else if (ch !== 0x3a && ch !== 0x20 && ch !== 0x09 && ch !== 0x0d) return false;
  }
  return pipe && hyphen;
}

function hasPipe(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (text.charCodeAt(i) === 0x7c) return true;
  return false;
}

function lineEndAt(text: string, end: number, start: number): number {
  return end > start && text.charCodeAt(end - 1) === 0x0d ? end - 1 : end;
}

/**
 * Splits at LF or CR LF, repairs delimiter rows outside code fences and joins with LF.
 * One pass over the lines by position; a text that needs no repair is not copied.
 */
export function repairTablesAndLineEnds(text: string): string {
  const hasCr = text.indexOf('\r') >= 0;
  let out = text;
  if (text.indexOf('|') >= 0) {
    const n = text.length;
    const edits: { start: number; end: number; row: string }[] = [];
    let inFence = false;
    let prevStart = -1;
    let prevEnd = -1;
    let prevEligible = false;
    let pos = 0;
    while (pos <= n) {
      const nl = text.indexOf('\n', pos);
      const end = lineEndAt(text, nl < 0 ? n : nl, pos);
      let i = pos;
      let ch = text.charCodeAt(i);
      while (i < end && (ch === 0x20 || ch === 0x09 || ch === 0x0c || ch === 0x0b)) ch = text.charCodeAt(++i);
      let eligible = false;
      if ((ch === 0x60 || ch === 0x7e) && i + 2 < end && text.charCodeAt(i + 1) === ch && text.charCodeAt(i + 2) === ch) {
        inFence = !inFence;
      } else if (!inFence) {
        eligible = true;
        if (
          prevEligible &&
          (ch === 0x7c || ch === 0x3a || ch === 0x2d) &&
          looksLikeDelimiter(text, i, end) &&
          hasPipe(text, prevStart, prevEnd)
        ) {
          const delimiter = delimiterCells(text.slice(pos, end));
          if (delimiter) {
            const headerCount = splitPipeRow(text.slice(prevStart, prevEnd)).length;
            if (headerCount >= 2 && headerCount !== delimiter.length) {
              const cells = delimiter.slice(0, headerCount);
              while (cells.length < headerCount) cells.push('---');
              edits.push({ start: pos, end, row: '| ' + cells.join(' | ') + ' |' });
            }
          }
        }
      }
      prevStart = pos;
      prevEnd = end;
      prevEligible = eligible;
      if (nl < 0) break;
      pos = nl + 1;
    }
    if (edits.length) {
      const parts: string[] = [];
      let at = 0;
      for (const e of edits) {
        parts.push(text.slice(at, e.start), e.row);
        at = e.end;
      }
      parts.push(text.slice(at));
      out = parts.join('');
    }
  }
  return hasCr ? out.replace(/\r\n/g, '\n') : out;
}
