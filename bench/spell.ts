// Spelling in the real app and browser, on a generated 1 MB document of prose.
//   npm run bench:spell
//
// - full: the whole document checked from scratch in the page: its words found block by block
//   (the app's own word finder) and every distinct one asked of the app's spelling thread, with
//   the app's English dictionary loaded on it before the clock starts (its load time is printed apart).
// - edit: in Editor mode with checking on, a misspelt word typed into a paragraph on screen; from
//   the last key's event until the marks hold it (the block read again, the new word asked of the
//   thread, the marks painted), watched between the page's tasks; the frame that then shows it is
//   printed too.
// - keystroke: 40 letter keys in a paragraph on screen, each timed from its event to the frame
//   after it, with checking on and then off, in the same app: the ratio of the medians.
//
// Last line: `bench:spell full_1mb_ms=A edit_ms=B keystroke_ratio=C`.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { sleep, startApp, tempDir, type App } from '../test/e2e/harness';
import { generateProse } from './generate';
import { typeKeys } from './keyTimes';
import { pageScript } from './pageScript';
import { quantile } from './stats';

const MB = 1024 * 1024;
const KEYS = 40;
const fmt = (n: number) => n.toFixed(1);

/** Puts the caret at the end of the first paragraph on screen. */
const CARET_IN_VIEW = `(() => {
  const pane = document.getElementById('previewPane').getBoundingClientRect();
  const p = [...document.querySelectorAll('#documentContent p')].find((e) => { const b = e.getBoundingClientRect(); return b.top > pane.top + 20 && b.top < pane.bottom - 80; });
  if (!p) return false;
  const r = document.createRange(); r.selectNodeContents(p); r.collapse(false);
  document.getElementById('documentContent').focus();
  const s = getSelection(); s.removeAllRanges(); s.addRange(r);
  return !!p;
})()`;

const painted = `[...(CSS.highlights.get('spell-error') ?? [])].map((r) => r.startContainer.data.slice(r.startOffset, r.endOffset))`;

/** A word in eight is taken from the dictionary's stems and one in sixty misspelt, so the document has a writer's range of words. */
function withVocabulary(prose: string): string {
  const stems = readFileSync(path.join(__dirname, '..', 'node_modules/dictionary-en/index.dic'), 'utf8')
    .split('\n')
    .slice(1)
    .map((l) => l.split('/')[0])
    .filter((w) => /^[a-z]{4,}$/.test(w));
  let seed = 7;
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
  let n = 0;
  return prose.replace(/\b[a-z]{3,}\b/g, (w) => {
    n++;
    if (n % 8 !== 0) return w;
    const stem = stems[next() % stems.length];
    return n % 64 === 0 ? stem[0] + stem[2] + stem[1] + stem.slice(3) + 'q' : stem;
  });
}

async function main(): Promise<void> {
  const dir = tempDir('orvella-bench-spell-');
  const text = withVocabulary(generateProse(36, MB));
  const file = path.join(dir, 'prose.md');
  writeFileSync(file, text);
  const data = path.join(dir, 'data');
  const app = await startApp({ args: [file], dataDir: data, env: { XDG_DATA_DIRS: path.join(dir, 'share') } });
  try {
    await app.waitFor(`!document.getElementById('documentContent').hasAttribute('aria-busy') && document.getElementById('documentContent').childNodes.length > 0`, 120000, 'the document');

    // The whole document from scratch, with the app's word finder and thread.
    const words = await pageScript({ stdin: { contents: `export { wordsIn } from './renderer/document/spell/words';`, loader: 'ts' }, globalName: '__spellWords' });
    const worker = await pageScript({ entryPoints: [path.join(__dirname, '..', 'renderer/document/spell/spellWorker.ts')] });
    await app.evaluate(words);
    const dictionary = path.join(__dirname, '..', 'dist/host/dictionaries');
    const aff = readFileSync(path.join(dictionary, 'en_US.aff'), 'utf8');
    const dic = readFileSync(path.join(dictionary, 'en_US.dic'), 'utf8');
    const full = await app.evaluate<{ load: number; check: number; words: number; wrong: number }>(`(async () => {
      const w = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(worker)}], { type: 'text/javascript' })));
      const ask = (m) => new Promise((resolve) => { w.onmessage = (e) => resolve(e.data); w.postMessage(m); });
      const t0 = performance.now();
      await ask({ kind: 'load', id: 1, aff: ${JSON.stringify(aff)}, dic: ${JSON.stringify(dic)}, words: [] });
      const load = performance.now() - t0;
      const text = ${JSON.stringify(text)};
      const t1 = performance.now();
      const distinct = new Set();
      for (const block of text.split(/\\n{2,}/)) for (const s of __spellWords.wordsIn(block)) distinct.add(s.word.replace(/’/g, "'"));
      const reply = await ask({ kind: 'check', id: 2, words: [...distinct] });
      const check = performance.now() - t1;
      w.terminate();
      return { load, check, words: distinct.size, wrong: reply.wrong.length };
    })()`);
    console.log(`full: ${fmt(full.check)} ms for ${full.words} distinct words (${full.wrong} misspelt); dictionary load ${fmt(full.load)} ms`);

    // Editor mode, checking on.
    await app.evaluate(`document.querySelector('#modeSwitch .mode-btn[data-mode="wysiwyg"]').click()`);
    await app.waitFor(`!document.getElementById('documentContent').hasAttribute('aria-busy') && document.getElementById('documentContent').isContentEditable`, 120000, 'Editor mode');
    await app.evaluate(`document.getElementById('previewPane').scrollTop = document.getElementById('previewPane').scrollHeight / 2`);
    await sleep(500);

    const keystrokes = async (): Promise<number> => {
      if (!(await app.evaluate<boolean>(CARET_IN_VIEW))) throw new Error('no paragraph on screen');
      await app.type(' ');
      await typeKeys(app, 5);
      await sleep(800);
      return quantile(await typeKeys(app, KEYS), 0.5);
    };
    await app.evaluate(`document.getElementById('fmtSpellcheck').click()`);
    await app.waitFor(`document.getElementById('fmtSpellcheck').textContent === 'Spellcheck: On'`, 5000);
    await sleep(1500);

    const edits: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < 5; i++) {
      if (!(await app.evaluate<boolean>(CARET_IN_VIEW))) throw new Error('no paragraph on screen');
      const word = `qzxw${'abcde'[i]}`;
      await app.type(` ${word.slice(0, -1)}`);
      await sleep(300);
      // Timed from the key's event until the marks hold the new word (watched between tasks, not
      // only at frames), and until the frame that shows them.
      await app.evaluate(`(() => {
        window.__editDone = null;
        window.__editFrame = null;
        const has = () => (${painted}).includes(${JSON.stringify(word)});
        window.addEventListener('keydown', (e) => {
          const t0 = e.timeStamp;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            if (!has()) return channel.port2.postMessage(0);
            window.__editDone = performance.now() - t0;
            requestAnimationFrame(() => (window.__editFrame = performance.now() - t0));
          };
          channel.port2.postMessage(0);
        }, { capture: true, once: true });
      })()`);
      await app.keys(word.slice(-1));
      await app.waitFor(`window.__editFrame`, 10000, 'the new word painted');
      edits.push(await app.evaluate<number>('window.__editDone'));
      frames.push(await app.evaluate<number>('window.__editFrame'));
      await sleep(300);
    }
    const edit = quantile(edits.slice().sort((a, b) => a - b), 0.5);
    console.log(`edit: marks updated after ${edits.map(fmt).join(', ')} ms (median ${fmt(edit)}); shown in the frame at ${frames.map(fmt).join(', ')} ms`);

    const on = await keystrokes();
    await app.evaluate(`document.getElementById('fmtSpellcheck').click()`);
    await app.waitFor(`document.getElementById('fmtSpellcheck').textContent === 'Spellcheck: Off'`, 5000);
    await sleep(800);
    const off = await keystrokes();
    console.log(`keystroke: median ${fmt(on)} ms with checking on, ${fmt(off)} ms off`);
    console.log(`bench:spell full_1mb_ms=${fmt(full.check)} edit_ms=${fmt(edit)} keystroke_ratio=${(on / off).toFixed(2)}`);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
