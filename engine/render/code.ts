// Code blocks: label, highlighting and the wrapper markup with its copy button.
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import go from 'highlight.js/lib/languages/go';
import ini from 'highlight.js/lib/languages/ini';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import plaintext from 'highlight.js/lib/languages/plaintext';
import powershell from 'highlight.js/lib/languages/powershell';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';
import { escapeHtml } from './text';

/** The bundler's module loader: the highlighter's full package is loaded on first need only. */
declare function require(id: 'highlight.js'): unknown;

// The languages detection looks at, and plain text, are there from the start; the highlighter's
// other languages (it knows about 190) come in when a block first names one that these are not,
// so a page whose code uses only these never holds the others.
const COMMON = { bash, c, cpp, csharp, css, diff, go, ini, java, javascript, json, markdown, php, plaintext, powershell, python, ruby, rust, shell, sql, typescript, xml, yaml };
for (const [name, language] of Object.entries(COMMON)) if (!hljs.getLanguage(name)) hljs.registerLanguage(name, language);
let everyLanguage = false;

/** True when the highlighter knows `name` (a language or an alias). */
function knownLanguage(name: string): boolean {
  if (hljs.getLanguage(name)) return true;
  if (everyLanguage) return false;
  everyLanguage = true;
  // The package's main module registers all its languages on the same instance.
  require('highlight.js');
  return !!hljs.getLanguage(name);
}

/** The only candidates language detection ever looks at, in this order. */
export const AUTO_DETECT_LANGUAGES: readonly string[] = Object.freeze([
  'javascript', 'typescript', 'python', 'json', 'bash', 'shell', 'powershell', 'xml', 'css', 'java',
  'csharp', 'cpp', 'c', 'go', 'rust', 'sql', 'yaml', 'ini', 'markdown', 'php', 'ruby', 'diff',
]);

// highlight.js takes a mutable array; keep one copy so nothing can widen the set per call.
const DETECT_SUBSET: string[] = [...AUTO_DETECT_LANGUAGES];

/** The highlight.js instance the engine uses (the same singleton Code mode colours with). */
export const highlighter = hljs;

/**
 * How sure detection must be before a block is labelled with the language it guessed: a word or
 * two (the placeholder "code" of a new block) looks like anything and stays "text".
 */
const MIN_DETECT_RELEVANCE = 3;

/** A code block's coloured markup and its label (the detected language when none was named). */
export interface CodeColouring {
  content: string;
  label: string;
}

/**
 * Colours one code block's text. `info` is the fence's info string (already unescaped), or empty
 * for an indented block.
 */
export function colourCode(code: string, info: string): CodeColouring {
  const language = info.trim().toLowerCase();
  let label = language || 'text';
  if (!language && code.trim() === '') return { content: escapeHtml(code), label };
  let content: string;
  try {
    if (language && knownLanguage(language)) {
      content = hljs.highlight(code, { language, ignoreIllegals: true }).value;
    } else {
      const result = hljs.highlightAuto(code, DETECT_SUBSET);
      content = result.value;
      if (!language && result.language && result.relevance >= MIN_DETECT_RELEVANCE) label = result.language;
    }
  } catch {
    content = escapeHtml(code);
  }
  return { content, label };
}

/** The attribute that marks a code block whose colouring is still to come; its value is the info string. */
export const COLOUR_PENDING_ATTR = 'data-colour-pending';

/**
 * The markup of one code block. `info` is the fence's info string (already unescaped),
 * or empty for an indented block. With `mode` 'plain' the text is not coloured; with 'defer' it is
 * not coloured yet, and the block carries the info string for `colourCode` to finish it later.
 */
export function renderCodeBlock(code: string, info: string, mode: 'colour' | 'plain' | 'defer'): string {
  const language = info.trim().toLowerCase();
  let label = language || 'text';
  let content: string;
  let pending = '';
  if (mode === 'plain' || (!language && code.trim() === '')) {
    // An empty block has nothing to colour or detect.
    content = escapeHtml(code);
  } else if (mode === 'defer') {
    content = escapeHtml(code);
    pending = ` ${COLOUR_PENDING_ATTR}="${escapeHtml(info)}"`;
  } else {
    ({ content, label } = colourCode(code, info));
  }
  return (
    '<div class="code-block-wrapper"><div class="code-block-header">' +
    `<span class="code-lang">${escapeHtml(label)}</span>` +
    '<button type="button" class="copy-code-btn" title="Copy code">Copy</button></div>' +
    `<pre><code class="hljs language-${escapeHtml(language || 'text')}"${pending}>${content}</code></pre></div>\n`
  );
}
