// Typed keys timed in the app's page, from each key's event to the frame after it.
import { sleep, type App } from '../test/e2e/harness';

/** Notes, for every key pressed, the time from its event to the frame after it. */
const KEY_PROBE = `(() => {
  if (window.__keyTimes) return;
  window.__keyTimes = [];
  window.addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__keyTimes.push(performance.now() - t0), 0));
  }, true);
})()`;

/** Presses `count` letter keys, each once the frame after the one before has been shown; returns the times, sorted. */
export async function typeKeys(app: App, count: number): Promise<number[]> {
  await app.evaluate(`${KEY_PROBE}, window.__keyTimes.length = 0`);
  const letters = 'etaoinshrdlu';
  for (let i = 0; i < count; i++) {
    await app.keys(letters[i % letters.length]);
    await app.waitFor(`window.__keyTimes.length >= ${i + 1}`, 10000, 'the frame after the key');
    await sleep(20);
  }
  return (await app.evaluate<number[]>('window.__keyTimes')).slice().sort((a, b) => a - b);
}
