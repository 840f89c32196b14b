// Seeded generator of large sample documents for the render benchmark. Every word is
// drawn from small built-in lists, so the texts are the project's own.
import { seededRandom } from '../test/seeded';

/**
 * Plain lowercase ASCII words, because they go unescaped into links, table cells and inline code,
 * where a `|`, a bracket or a backtick would change the Markdown. The first three pieces end in a
 * space so that split keeps words such as `orchard` and `pepper` apart.
 */
const WORDS = (
  'amber basin cobalt delta ember fjord granite harbor island juniper kettle lantern meadow nickel orchard ' +
  'pepper quarry ribbon saddle timber umber valley willow xylem yonder zephyr signal vector module render ' +
  'shadow layer buffer window folder record syntax parser engine switch bridge anchor canvas margin border ' +
  'planet rocket garden market winter summer autumn spring morning evening quiet steady rapid gentle bright'
).split(' ');

/**
 * Every choice draws from the one random stream held here, so the order and number of draws are
 * part of the output: adding, dropping or moving a single draw changes all the text after it for
 * the same seed.
 */
class Gen {
  private rnd: () => number;
  constructor(seed: number) {
    this.rnd = seededRandom(seed);
  }
  /**
   * For a draw in [0, 1) this gives a whole number from 0 to n - 1, so callers write ranges as a
   * minimum plus a draw: `6 + this.int(12)` is 6 to 17.
   */
  int(n: number): number {
    return Math.floor(this.rnd() * n);
  }
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }
  word(): string {
    return this.pick(WORDS);
  }
  words(n: number): string {
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(this.word());
    return out.join(' ');
  }
  sentence(): string {
    const parts: string[] = [];
    const n = 6 + this.int(12);
    for (let i = 0; i < n; i++) {
      const w = this.word();
      // Five of the 40 outcomes format the word, so about one word in eight carries inline markup.
      const r = this.int(40);
      if (r === 0) parts.push(`**${w}**`);
      else if (r === 1) parts.push(`*${w}*`);
      else if (r === 2) parts.push('`' + w + '`');
      else if (r === 3) parts.push(`[${w}](docs/${w}.md)`);
      else if (r === 4) parts.push(`~~${w}~~`);
      else parts.push(w);
    }
    const s = parts.join(' ');
    // If the first word is formatted, the first character is a delimiter that upper-casing leaves
    // as it is, and the word stays lowercase.
    return s[0].toUpperCase() + s.slice(1) + '.';
  }
  /**
   * Holds no line break, so callers can turn the whole paragraph into a quote with a single `> `
   * in front.
   */
  paragraph(): string {
    const n = 2 + this.int(5);
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(this.sentence());
    return out.join(' ');
  }
  heading(): string {
    return '#'.repeat(1 + this.int(3)) + ' ' + this.words(1 + this.int(3));
  }
  list(): string {
    const n = 3 + this.int(5);
    const ordered = this.int(2) === 0;
    // The second draw happens only for unordered lists, so a third of those, about one list in
    // six, have task boxes.
    const task = !ordered && this.int(3) === 0;
    const lines: string[] = [];
    for (let i = 0; i < n; i++) {
      const mark = ordered ? `${i + 1}.` : task ? (this.int(2) ? '- [x]' : '- [ ]') : '-';
      lines.push(`${mark} ${this.words(3 + this.int(8))}`);
    }
    return lines.join('\n');
  }
  table(): string {
    const cols = 2 + this.int(4);
    const rows = 3 + this.int(6);
    const row = (cells: string[]) => '| ' + cells.join(' | ') + ' |';
    const lines = [row(Array.from({ length: cols }, () => this.word())), row(Array.from({ length: cols }, () => '---'))];
    for (let r = 0; r < rows; r++) lines.push(row(Array.from({ length: cols }, () => this.words(1 + this.int(3)))));
    return lines.join('\n');
  }
  /**
   * Gives the body without its fences. No line holds a run of backticks, so the callers'
   * three-backtick fence cannot close early.
   */
  code(language: string): string {
    const lines: string[] = [];
    const n = 6 + this.int(20);
    for (let i = 0; i < n; i++) {
      // Both words are drawn before the switch, whichever language is asked for.
      const a = this.word();
      const b = this.word();
      switch (language) {
        case 'python':
          lines.push(i % 5 === 0 ? `def ${a}_${b}(${a}, ${b}=None):` : `    ${a} = ${b}.get("${a}", ${this.int(100)})`);
          break;
        case 'javascript':
        case 'typescript':
          lines.push(i % 5 === 0 ? `function ${a}${b}(${a}) {` : `  const ${a}${i} = ${b}.map((x) => x * ${this.int(9)}); // ${a}`);
          break;
        case 'json':
          // The line index makes each key unique within the block, even when the same word comes
          // up twice.
          lines.push(`  "${a}${i}": ${this.int(2) ? `"${b}"` : this.int(1000)},`);
          break;
        case 'bash':
          // In `$${a}` the first dollar sign is literal and the second opens the placeholder, so
          // the line ends in something like `echo "$amber_basin"`.
          lines.push(`${a}_${b}="$(ls -la /tmp/${a} | grep ${b})" && echo "$${a}_${b}"`);
          break;
        case 'sql':
          lines.push(`SELECT ${a}, ${b} FROM ${a}_table WHERE ${b} > ${this.int(50)} ORDER BY ${a};`);
          break;
        case 'rust':
          lines.push(i % 5 === 0 ? `fn ${a}_${b}(${a}: &str) -> Option<usize> {` : `    let ${a} = ${b}.iter().map(|x| x + ${this.int(9)}).collect::<Vec<_>>();`);
          break;
        case 'css':
          lines.push(`.${a}-${b} { margin: ${this.int(20)}px; color: #${this.int(4096).toString(16)}; }`);
          break;
        default:
          lines.push(`${a} ${b} ${this.int(1000)} ${this.words(3)}`);
      }
    }
    return lines.join('\n');
  }
}

/** Mostly prose, lists and tables, at least `minBytes` long. */
export function generateProse(seed: number, minBytes = 200 * 1024): string {
  const g = new Gen(seed);
  const blocks: string[] = [];
  let size = 0;
  while (size < minBytes) {
    const r = g.int(10);
    // Out of ten: two headings, four paragraphs, two lists, one table and one quote, on average.
    const block = r < 2 ? g.heading() : r < 6 ? g.paragraph() : r < 8 ? g.list() : r < 9 ? g.table() : '> ' + g.paragraph();
    blocks.push(block);
    // The 2 stands for the blank line that joins blocks. The text is all ASCII, so string length
    // equals bytes.
    size += block.length + 2;
  }
  return blocks.join('\n\n') + '\n';
}

const LANGUAGES = ['python', 'javascript', 'typescript', 'json', 'bash', 'sql', 'rust', 'css'];

/** Heavy with fenced code in several languages, some blocks without a label. */
export function generateCodeHeavy(seed: number, minBytes = 200 * 1024): string {
  const g = new Gen(seed);
  const blocks: string[] = [];
  let size = 0;
  while (size < minBytes) {
    const r = g.int(10);
    let block: string;
    if (r < 2) block = g.heading();
    else if (r < 4) block = g.paragraph();
    else {
      const language = g.pick(LANGUAGES);
      // The label is left out for about one block in five, while the body is still written in the
      // drawn language.
      const label = g.int(5) === 0 ? '' : language;
      block = '```' + label + '\n' + g.code(language) + '\n```';
    }
    blocks.push(block);
    size += block.length + 2;
  }
  return blocks.join('\n\n') + '\n';
}

/**
 * Texts that hit the inline and list rules at their worst: long runs of unmatched
 * delimiters, thousands of footnotes and of abbreviations. About `bytes` each.
 */
export function generatePathological(bytes = 1 << 20): Record<string, string> {
  const count = Math.floor(bytes / 40);
  const notes: string[] = [];
  const defs: string[] = [];
  // Each pass makes one reference and its definition. The default size gives a count of 26214,
  // hence 13107 pairs.
  for (let i = 0; i < count / 2; i++) {
    notes.push(`x[^n${i}]`);
    defs.push(`[^n${i}]: note ${i}`);
  }
  const abbrs: string[] = [];
  const uses: string[] = [];
  for (let i = 0; i < 3000; i++) abbrs.push(`*[K${i.toString(36)}]: meaning ${i}`);
  for (let size = 0; size < bytes; ) {
    // Cycles through the 3000 defined keys in the same base 36 spelling, so each use matches a
    // definition: number 35 is `Kz`, 36 is `K10`, and use 3000 starts again at `K0`.
    const use = `word K${(uses.length % 3000).toString(36)} more`;
    uses.push(use);
    size += use.length + 1;
  }
  // `repeat` drops a fraction, so sizes that do not divide evenly are fine: 1048576 / 6 gives
  // 174762 copies.
  return {
    equalsRun: '='.repeat(bytes),
    unmatchedHighlight: '==a '.repeat(bytes / 4),
    tildesAndCarets: '~a ^b '.repeat(bytes / 6),
    footnotes: notes.join(' ') + '\n\n' + defs.join('\n') + '\n',
    abbreviations: abbrs.join('\n') + '\n\n' + uses.join(' ') + '\n',
  };
}

/** The mix of a long working document: prose, headings, lists, tables, quotes and some code. */
export function generateMixed(seed: number, minBytes = 1024 * 1024): string {
  const g = new Gen(seed);
  const blocks: string[] = [];
  let size = 0;
  while (size < minBytes) {
    // Out of twenty: four headings, seven paragraphs, three lists, two tables, one quote and three
    // code blocks, on average.
    const r = g.int(20);
    let block: string;
    if (r < 4) block = g.heading();
    else if (r < 11) block = g.paragraph();
    else if (r < 14) block = g.list();
    else if (r < 16) block = g.table();
    else if (r < 17) block = '> ' + g.paragraph();
    else {
      const language = g.pick(LANGUAGES);
      block = '```' + (g.int(5) === 0 ? '' : language) + '\n' + g.code(language) + '\n```';
    }
    blocks.push(block);
    size += block.length + 2;
  }
  return blocks.join('\n\n') + '\n';
}

/**
 * A document of about `bytes` with `formulas` formulas (one displayed in every ten, the rest
 * inline in prose) and `diagrams` Mermaid diagrams spread evenly among them.
 */
export function generateMath(seed: number, bytes = 1024 * 1024, formulas = 2000, diagrams = 200): string {
  const g = new Gen(seed);
  // Formulas per diagram: 2000 / 200 gives one after every tenth. The lower bounds prevent a
  // division by zero here and a remainder by zero in the loop.
  const every = Math.max(1, Math.floor(formulas / Math.max(1, diagrams)));
  const blocks: string[] = [];
  let size = 0;
  const push = (block: string) => {
    blocks.push(block);
    size += block.length + 2;
  };
  for (let i = 0; i < formulas; i++) {
    const n = i + 1;
    // Shares the bytes still to fill among the formulas still to come, so an overshoot or
    // shortfall is evened out by later passes. At the defaults the first pass gets 1048576 / 2000
    // = 524, less 120 set aside for markup, so 404 characters of prose.
    const budget = Math.max(0, Math.floor((bytes - size) / (formulas - i)) - 120);
    let prose = '';
    while (prose.length < budget) prose += (prose ? ' ' : '') + g.paragraph();
    // Splits at a space near the middle, so the inline formula stands between two words. That
    // space is dropped and the template writes its own.
    const half = prose.lastIndexOf(' ', budget / 2);
    if (i % 10 === 9) {
      push(`$$\n\\sum_{k=1}^{${n}} k^2 = \\frac{${n}(${n}+1)(2\\cdot ${n}+1)}{6}\n$$`);
      push(prose.slice(0, budget));
    } else {
      push(`${prose.slice(0, half)} $x_{${n}}^2 + \\frac{a}{b_{${n}}} = \\sqrt{${n}}$ ${prose.slice(half + 1, budget)}`);
    }
    // Counts within each group of `every`, so the diagram follows the group's last formula. The
    // number in the node names makes each diagram's source different.
    if (i % every === every - 1) push(`\`\`\`mermaid\nflowchart LR\n  A${n}[Start] --> B${n}{Check}\n  B${n} -->|yes| C${n}[Done]\n\`\`\``);
  }
  return blocks.join('\n\n') + '\n';
}
