// Size rules of a new table: never refused, always held to what a table built here may have.

export const TABLE_GRID_ROWS = 6;
export const TABLE_GRID_COLS = 8;
export const TABLE_MAX_ROWS = 50;
export const TABLE_MAX_COLS = 20;

/** A typed size: missing, zero or no number counts as 3; a fraction is rounded up; then held to 1…max. */
export function clampTableSize(value: unknown, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return 3;
  return Math.min(max, Math.max(1, Math.ceil(n)));
}

/** The size label of the grid: "R × C". */
export function tableSizeLabel(rows: number, cols: number): string {
  return `${rows} × ${cols}`;
}
