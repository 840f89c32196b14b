// Builds the host (Node, CommonJS) and the page (one classic script) into dist/.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const watchless = { logLevel: 'warning', sourcemap: 'linked', legalComments: 'none' };

/**
 * A thread's source held as ASCII: the page keeps it as a string, and one character past Latin-1
 * (esbuild leaves them in regular expressions) would make all of it take two bytes a character.
 * Each such character becomes its \u escape, which means the same in a regular expression.
 */
const asciiOnly = (text, entry) =>
  text.replace(/[^\x00-\x7f]/g, (c, at) => {
    if (text[at - 1] === '\\') throw new Error(`${entry}: an escaped non-ASCII character at ${at}`);
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });

/**
 * The engine's modules do their work when called, never on being loaded, so a thread that uses one
 * part of the engine (the word count's) bundles that part alone, not everything its one door names.
 */
const engineDir = join(root, 'engine') + sep;
const engineByUse = {
  name: 'engine-by-use',
  setup(b) {
    b.onResolve({ filter: /^\./ }, async (args) => {
      if (args.pluginData === engineByUse) return undefined;
      const found = await b.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: engineByUse });
      if (found.errors.length > 0 || !found.path.startsWith(engineDir)) return undefined;
      return { path: found.path, sideEffects: false };
    });
  },
};

// The page's threads, built first: the page starts each from its own bundle, where it is put in as text.
const workerSource = async (entry) => {
  const out = await build({
    ...watchless,
    sourcemap: false,
    entryPoints: [join(root, entry)],
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    minify: true,
    write: false,
    plugins: [engineByUse],
  });
  return JSON.stringify(asciiOnly(out.outputFiles[0].text, entry));
};
const [engineWorker, wordCountWorker, spellWorker] = await Promise.all([
  workerSource('renderer/document/render/engineWorker.ts'),
  workerSource('renderer/shell/wordCountWorker.ts'),
  workerSource('renderer/document/spell/spellWorker.ts'),
]);

await Promise.all([
  build({
    ...watchless,
    entryPoints: [join(root, 'host/main.ts')],
    outfile: join(dist, 'host/main.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
  }),
  build({
    ...watchless,
    entryPoints: [join(root, 'host/window/preload.ts')],
    outfile: join(dist, 'host/preload.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
  }),
  build({
    ...watchless,
    entryPoints: [join(root, 'renderer/main.ts')],
    outfile: join(dist, 'renderer/renderer.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    minify: process.env.ORVELLA_NO_MINIFY !== '1',
    define: { __ENGINE_WORKER_SOURCE__: engineWorker, __WORD_COUNT_WORKER_SOURCE__: wordCountWorker, __SPELL_WORKER_SOURCE__: spellWorker },
    // The help document ships inside the page, readable offline.
    loader: { '.md': 'text' },
  }),
]);

// The page's markup, style sheets and images, each at its place under renderer/ (style sheets sit
// beside the code whose parts they style).
mkdirSync(join(dist, 'renderer'), { recursive: true });
for (const name of readdirSync(join(root, 'renderer'), { recursive: true })) {
  if (!/\.(html|css|svg|png)$/.test(name)) continue;
  mkdirSync(dirname(join(dist, 'renderer', name)), { recursive: true });
  cpSync(join(root, 'renderer', name), join(dist, 'renderer', name));
}

// The app's own spelling dictionary, beside the host that hands it to the page.
mkdirSync(join(dist, 'host/dictionaries'), { recursive: true });
for (const ext of ['aff', 'dic']) cpSync(join(root, 'node_modules/dictionary-en', `index.${ext}`), join(dist, 'host/dictionaries', `en_US.${ext}`));
cpSync(join(root, 'node_modules/dictionary-en/license'), join(dist, 'host/dictionaries/en_US.license'));

// KaTeX's sheet and its fonts (WOFF2 only: the browser is Chromium), served by the page itself.
mkdirSync(join(dist, 'renderer', 'katex', 'fonts'), { recursive: true });
const katexDir = join(root, 'node_modules/katex/dist');
writeFileSync(
  join(dist, 'renderer', 'katex', 'katex.css'),
  readFileSync(join(katexDir, 'katex.min.css'), 'utf8').replace(/src:(url\(fonts\/[^)]+\.woff2\) format\("woff2"\))[^;}]*/g, 'src:$1'),
);
for (const font of readdirSync(join(katexDir, 'fonts'))) {
  if (font.endsWith('.woff2')) cpSync(join(katexDir, 'fonts', font), join(dist, 'renderer', 'katex', 'fonts', font));
}

// The diagram library, loaded by the page only when a document holds a diagram. Bundled here from
// the package's module build, whose diagram types and layouts are modules of their own: in one
// classic script they are evaluated only when a diagram of theirs is drawn, so loading the script
// runs a small part of it (the package's ready-made script runs all of its 3.5 MB in one task).
await build({
  logLevel: 'warning',
  stdin: { contents: "import mermaid from 'mermaid/dist/mermaid.esm.min.mjs';\nwindow.mermaid = mermaid;\n", resolveDir: root, loader: 'js' },
  bundle: true,
  platform: 'browser',
  target: 'chrome120',
  format: 'iife',
  minify: true,
  legalComments: 'eof',
  outfile: join(dist, 'renderer', 'mermaid.min.js'),
});

// The highlighter's light and dark colour sheets, taken from the installed package at build time.
// The window's icon.
cpSync(join(root, 'assets/icon.svg'), join(dist, 'renderer', 'icon.svg'));
for (const [from, to] of [['github.css', 'hljs-github.css'], ['github-dark.css', 'hljs-github-dark.css']]) {
  cpSync(join(root, 'node_modules/highlight.js/styles', from), join(dist, 'renderer', to));
}
