// The progress of a document still being laid out: a thin bar under the tab bar and a percentage
// on the status bar. Shown only when the work takes long enough to be noticed.
const SHOW_AFTER_MS = 150;
/** The indicator changes at most this often: each change is a little layout of its own. */
const REPAINT_MS = 250;
let paintedAt = 0;

let since = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let fraction = 0;

function parts() {
  return {
    bar: document.getElementById('loadProgress') as HTMLElement | null,
    fill: document.getElementById('loadProgressFill') as HTMLElement | null,
    status: document.getElementById('statusProgress') as HTMLElement | null,
  };
}

function paint(): void {
  const { bar, fill, status } = parts();
  const pct = Math.floor(fraction * 100);
  if (bar) bar.hidden = false;
  paintedAt = performance.now();
  if (fill) fill.style.transform = `scaleX(${pct / 100})`;
  if (status) {
    status.hidden = false;
    status.textContent = `Laying out ${pct}%`;
  }
}

function hide(): void {
  const { bar, status } = parts();
  if (bar) bar.hidden = true;
  if (status) {
    status.hidden = true;
    status.textContent = '';
  }
}

/** Reports how much of the document is laid out, 0 to 1; 1 hides the indicator. */
export function showLoadProgress(value: number): void {
  fraction = Math.max(0, Math.min(1, value));
  if (fraction >= 1) {
    if (timer) clearTimeout(timer);
    timer = null;
    since = 0;
    hide();
    return;
  }
  if (since === 0) {
    since = performance.now();
    timer = setTimeout(() => {
      timer = null;
      if (since !== 0) paint();
    }, SHOW_AFTER_MS);
    return;
  }
  if (timer === null && performance.now() - paintedAt >= REPAINT_MS) paint();
}
