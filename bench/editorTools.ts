// Editor mode's tools in a large document, in the real app with a headless browser:
//   npm run bench:editor
//
// Overlay: the page's script time (the browser's ScriptDuration metric) of one scroll of the
// document view and the frame after it, with visible whitespace on and, as the baseline, off (the
// page's other scroll work, such as the outline's scroll spy); the overlay's share is the
// difference. Format: the script time of one click on the highlight control with the caret in a
// paragraph in the middle of the document, the undo step and the follow-up calls included, with
// visible whitespace off as it is by default (with it on, the overlay's rebuild after each
// command comes on top: that figure is printed too).
// Both in a 100 KB and a 1 MB document, at the same place of the same text (the larger one
// begins with the smaller one): the goal is at most 4 ms at p95 in the large one, and a
// cost that does not grow with the document's size (the ratio of the two format figures).
//
// The script time counts the browser's own work that the script waits for, such as the style
// and layout that setting the selection forces after a change.
// For scale the format command is also sampled with the CPU profiler: the time spent in the
// app's own functions (samples whose innermost frame is the page's script), per command.
//
// Last line: `bench:editor overlay_p95_ms=X format_p95_ms=Y size_ratio=R`.
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { startApp, tempDir, TOP_BLOCKS, type App } from '../test/e2e/harness';
import { generateProse } from './generate';
import { quantile } from './stats';

const round = (n: number, digits = 3) => Number(n.toFixed(digits));

async function metric(app: App, name: string): Promise<number> {
  const { metrics } = await app.cdp('Performance.getMetrics');
  return (metrics as { name: string; value: number }[]).find((m) => m.name === name)!.value * 1000;
}

const scriptMs = (app: App) => metric(app, 'ScriptDuration');
const layoutMs = async (app: App) => (await metric(app, 'LayoutDuration')) + (await metric(app, 'RecalcStyleDuration'));

export interface ToolFigures {
  bytes: number;
  overlayP50: number;
  overlayP95: number;
  /** The same scrolls without the overlay. */
  scrollP50: number;
  scrollP95: number;
  formatP50: number;
  formatP95: number;
  /** The format command with visible whitespace on: the command and the overlay's rebuild after it. */
  formatOverlayP95: number;
  /** Style and layout time around the format command (not script time), for scale. */
  formatLayoutP50: number;
  /** The app's own functions' share of the format command, from CPU samples: mean per command. */
  formatOwnMean: number;
  /** Two frames awaited with nothing to do, for scale. */
  idleP95: number;
  markers: number;
}

async function nextFrames(app: App): Promise<void> {
  await app.evaluate(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))`);
}

/** The top-level block the scroll measurements start at, inside the 100 KB document. */
const PLACE_BLOCK = 200;

/** Script time of scroll steps back and forth in the middle of the document, a frame awaited each. */
async function scrollSamples(app: App, samples: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < samples + 5; i++) {
    const t0 = await scriptMs(app);
    await app.evaluate(`(() => { const p = document.getElementById('previewPane'); p.scrollTop += ${i % 2 ? -300 : 340}; })()`);
    await nextFrames(app);
    const spent = (await scriptMs(app)) - t0;
    if (i >= 5) out.push(spent);
  }
  return out;
}

export async function measureEditorTools(bytes: number, samples = 60): Promise<ToolFigures> {
  const dir = tempDir('orvella-bench-');
  const file = path.join(dir, 'tools.md');
  const text = generateProse(5, bytes);
  writeFileSync(file, text);
  const app = await startApp({ args: [file] });
  try {
    await app.cdp('Performance.enable', { timeDomain: 'threadTicks' });
    await app.waitFor(`document.querySelector('#documentContent h1, #documentContent h2')`, 30000);
    await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
    await app.waitFor(`!document.getElementById('formatBar').hidden`);
    // A long document is laid out in slices: measured once it is complete (and editable).
    await app.waitFor(`!document.getElementById('documentContent').hasAttribute('aria-busy') && document.getElementById('documentContent').isContentEditable`, 60000);
    // The same place in both sizes: the larger document begins with the smaller one.
    await app.evaluate(`${TOP_BLOCKS}[${PLACE_BLOCK}].scrollIntoView({ block: 'start' })`);
    await nextFrames(app);
    // The baseline: the same scrolls with visible whitespace off (the page's other scroll work).
    const bare = await scrollSamples(app, samples);
    // Visible whitespace on.
    await app.clickFormat('fmtShowAllChars');
    await nextFrames(app);

    const idle: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = await scriptMs(app);
      await nextFrames(app);
      idle.push((await scriptMs(app)) - t0);
    }

    // Overlay: the same scroll steps through the middle of the document.
    const overlay = await scrollSamples(app, samples);
    const markers = await app.evaluate<number>(`document.querySelectorAll('#whitespaceOverlay .ws-marker').length`);
    if (markers === 0) throw new Error('the overlay drew no markers');

    // Format: highlight on and off at a word in a paragraph in the middle.
    await app.evaluate(`(() => {
      const blocks = ${TOP_BLOCKS};
      const p = blocks.slice(${PLACE_BLOCK}).find((b) => b.tagName === 'P' && b.firstChild && b.firstChild.nodeType === 3);
      p.scrollIntoView({ block: 'center' });
      const t = p.firstChild;
      document.getElementById('documentContent').focus();
      const r = document.createRange();
      r.setStart(t, 0); r.setEnd(t, Math.min(4, t.data.length));
      getSelection().removeAllRanges(); getSelection().addRange(r);
    })()`);
    await nextFrames(app);
    // The command alone, visible whitespace off as it is by default; then with it on, where each
    // command is followed by an overlay rebuild (the overlay's figure above).
    await app.clickFormat('fmtShowAllChars');
    const alone = await formatSamples(app, samples);
    await app.clickFormat('fmtShowAllChars');
    const withOverlay = await formatSamples(app, samples);
    await app.clickFormat('fmtShowAllChars');
    const formatOwnMean = await ownScriptPerClick(app, '#fmtHighlight', 30);
    return {
      bytes: Buffer.byteLength(text),
      overlayP50: quantile(overlay, 0.5),
      overlayP95: quantile(overlay, 0.95),
      scrollP50: quantile(bare, 0.5),
      scrollP95: quantile(bare, 0.95),
      formatP50: quantile(alone.script, 0.5),
      formatP95: quantile(alone.script, 0.95),
      formatLayoutP50: quantile(alone.layout, 0.5),
      formatOverlayP95: quantile(withOverlay.script, 0.95),
      formatOwnMean,
      idleP95: quantile(idle, 0.95),
      markers,
    };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Script and style-and-layout time of each of `samples` clicks on the highlight control, in ms. */
async function formatSamples(app: App, samples: number): Promise<{ script: number[]; layout: number[] }> {
  const script: number[] = [];
  const layout: number[] = [];
  for (let i = 0; i < samples + 5; i++) {
    const t0 = await scriptMs(app);
    const l0 = await layoutMs(app);
    await app.click('#fmtHighlight');
    const spent = (await scriptMs(app)) - t0;
    const laid = (await layoutMs(app)) - l0;
    if (i >= 5) {
      script.push(spent);
      layout.push(laid);
    }
  }
  return { script, layout };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}

/**
 * Clicks `selector` `clicks` times under the CPU profiler: the milliseconds per click of the
 * samples taken in the page's own script (native calls, style, layout and the collector excluded).
 */
async function ownScriptPerClick(app: App, selector: string, clicks: number): Promise<number> {
  await app.cdp('Profiler.enable');
  await app.cdp('Profiler.setSamplingInterval', { interval: 100 });
  await app.cdp('Profiler.start');
  for (let i = 0; i < clicks; i++) await app.click(selector);
  const { profile } = (await app.cdp('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await app.cdp('Profiler.disable');
  const own = new Set(profile.nodes.filter((n) => /\/renderer\.js$/.test(n.callFrame.url)).map((n) => n.id));
  let us = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    // A sample's time is the gap to the next one.
    if (own.has(profile.samples[i])) us += profile.timeDeltas[i + 1] ?? 0;
  }
  return us / 1000 / clicks;
}

/** The overlay's own share of a scroll: the p95 with it less the p95 of the same scrolls without it. */
function overlayShare(r: ToolFigures): number {
  return Math.max(0, r.overlayP95 - r.scrollP95);
}

if (require.main === module) {
  void (async () => {
    const small = await measureEditorTools(100 * 1024);
    const large = await measureEditorTools(1024 * 1024);
    for (const r of [small, large]) {
      console.log(
        `${Math.round(r.bytes / 1024)} KB: scroll with the overlay p50 ${round(r.overlayP50)} ms, p95 ${round(r.overlayP95)} ms (${r.markers} markers),` +
          ` without it p50 ${round(r.scrollP50)} ms, p95 ${round(r.scrollP95)} ms, overlay's share p95 ${round(overlayShare(r))} ms;` +
          ` format command p50 ${round(r.formatP50)} ms, p95 ${round(r.formatP95)} ms (style and layout p50 ${round(r.formatLayoutP50)} ms,` +
          ` with visible whitespace and its rebuild p95 ${round(r.formatOverlayP95)} ms,` +
          ` the app's own functions ${round(r.formatOwnMean)} ms a command); two idle frames p95 ${round(r.idleP95)} ms`,
      );
    }
    const ratio = large.formatP95 / Math.max(small.formatP95, 0.001);
    const met = overlayShare(large) <= 4 && large.formatP95 <= 4;
    console.log(`goal at 1 MB, both p95 <= 4 ms: ${met ? 'met' : 'MISSED'}`);
    console.log(`bench:editor overlay_p95_ms=${round(overlayShare(large))} format_p95_ms=${round(large.formatP95)} size_ratio=${round(ratio, 2)}`);
  })();
}
