// Render throughput against the bare parser on the same text, in the same run.
//   npm run bench:render
import MarkdownIt from 'markdown-it';
import { JSDOM } from 'jsdom';
import { AUTO_DETECT_LANGUAGES, documentHtml, highlighter, renderMarkdown, type SanitizeWindow } from '../engine';
import { generateCodeHeavy, generatePathological, generateProse } from './generate';
import { race } from './stats';

// Record every detection call's candidate count.
let detectCalls = 0;
let widestDetection = 0;
const originalAuto = highlighter.highlightAuto.bind(highlighter);
highlighter.highlightAuto = ((code: string, subset?: string[]) => {
  detectCalls++;
  widestDetection = Math.max(widestDetection, subset ? subset.length : highlighter.listLanguages().length);
  return originalAuto(code, subset);
}) as typeof highlighter.highlightAuto;

const bare = new MarkdownIt();
const texts = { prose: generateProse(20240601), code: generateCodeHeavy(20240602) };
const ratios: Record<string, number> = {};

for (const [name, text] of Object.entries(texts)) {
  // Warm up every path first.
  for (let i = 0; i < 3; i++) {
    bare.render(text);
    renderMarkdown(text, '/tmp/bench');
    renderMarkdown(text, '/tmp/bench', { headingsOnly: true });
    renderMarkdown(text, '/tmp/bench', { deferColour: true });
  }
  const [base, full, headings, deferred] = race(
    [
      () => bare.render(text),
      () => renderMarkdown(text, '/tmp/bench'),
      () => renderMarkdown(text, '/tmp/bench', { headingsOnly: true }),
      // As the document view renders: code is coloured later, as it comes into sight.
      () => renderMarkdown(text, '/tmp/bench', { deferColour: true }),
    ],
    4000,
  );
  ratios[`full_${name}`] = base / full;
  ratios[`deferred_${name}`] = base / deferred;
  ratios[`headings_${name}`] = base / headings;
  console.log(
    `${name}: ${(text.length / 1024).toFixed(0)} KB  bare ${base.toFixed(1)} ms  full ${full.toFixed(1)} ms  headingsOnly ${headings.toFixed(1)} ms  colour deferred ${deferred.toFixed(1)} ms`,
  );
}

// Worst-case texts: the engine may be slower than the bare parser, but never by more than
// a constant factor, so these stay within reach of it however large they grow.
for (const [name, text] of Object.entries(generatePathological())) {
  const [base, headings] = race(
    [() => bare.render(text), () => renderMarkdown(text, null, { headingsOnly: true })],
    1500,
    3,
  );
  ratios[`worst_${name}`] = base / headings;
  console.log(`worst ${name}: ${(text.length / 1024).toFixed(0)} KB  bare ${base.toFixed(1)} ms  headingsOnly ${headings.toFixed(1)} ms`);
}

// Formulas: a document with a formula in every paragraph, drawn as exports draw them (sanitised,
// then KaTeX), against the same text with each formula's source written as plain text.
{
  const win = new JSDOM('').window as unknown as SanitizeWindow;
  const FORMULAS = ['e^{i\\pi} + 1 = 0', '\\frac{a}{b} + \\sqrt{x_1^2 + x_2^2}', '\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}', '\\int_0^1 x^2\\,dx'];
  const paragraphs: string[] = [];
  for (let i = 0; i < 200; i++) {
    const tex = FORMULAS[i % FORMULAS.length];
    paragraphs.push(i % 10 === 9 ? `$$\n${tex}\n$$` : `Paragraph ${i} states that $${tex}$ holds for every case we tried here.`);
  }
  const withMath = paragraphs.join('\n\n');
  const plain = withMath.replace(/\$\$\n([^$]*)\n\$\$/g, (_m, t: string) => t.replace(/[\\^_{}]/g, ' ')).replace(/\$([^$]*)\$/g, (_m, t: string) => t.replace(/[\\^_{}]/g, ' '));
  for (let i = 0; i < 2; i++) {
    documentHtml(withMath, null, win);
    documentHtml(plain, null, win);
  }
  const [plainMs, mathMs] = race([() => documentHtml(plain, null, win), () => documentHtml(withMath, null, win)], 3000, 3);
  ratios.math = mathMs / plainMs;
  console.log(`formulas: 200 paragraphs with 200 formulas  plain ${plainMs.toFixed(1)} ms  with formulas ${mathMs.toFixed(1)} ms  (${(mathMs / 200).toFixed(2)} ms a formula)`);
}

const goals: [string, number][] = [
  ['worst_equalsRun', 0.1],
  ['worst_unmatchedHighlight', 0.1],
  ['worst_tildesAndCarets', 0.1],
  ['worst_footnotes', 0.1],
  ['worst_abbreviations', 0.1],
  ['headings_prose', 0.8],
  ['headings_code', 0.8],
  ['full_prose', 0.5],
];
for (const [key, goal] of goals) {
  const ok = ratios[key] >= goal;
  console.log(`${ok ? 'ok  ' : 'MISS'} ${key} ${ratios[key].toFixed(2)} (goal >= ${goal})`);
  if (!ok) process.exitCode = 1;
}
const detectionOk = widestDetection <= AUTO_DETECT_LANGUAGES.length && detectCalls > 0;
console.log(
  `${detectionOk ? 'ok  ' : 'MISS'} language detection: ${detectCalls} calls, widest over ${widestDetection} candidates (limit ${AUTO_DETECT_LANGUAGES.length})`,
);
if (!detectionOk) process.exitCode = 1;

const f = (k: string) => ratios[k].toFixed(2);
console.log(
  `bench:render full_prose=${f('full_prose')} full_code=${f('full_code')} deferred_code=${f('deferred_code')} headings_prose=${f('headings_prose')} headings_code=${f('headings_code')} math_ratio=${f('math')}`,
);
