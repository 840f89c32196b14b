// The follow-up of a typing pause (outline and read-back), shared by Editor and Code mode: one
// timer, restarted by every keystroke and cancelled when the document leaves the screen.

let timer: ReturnType<typeof setTimeout> | null = null;

export function cancelTypingPause(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

export function restartTypingPause(ms: number, run: () => void): void {
  cancelTypingPause();
  timer = setTimeout(() => {
    timer = null;
    run();
  }, ms);
}
