// Code blocks: label, highlighting and the wrapper markup with its copy button.
import hljs from 'highlight.js';
import { escapeHtml } from './text';

/** The only candidates language detection ever looks at, in this order. */
export const AUTO_DETECT_LANGUAGES: readonly string[] = Object.freeze([
  'javascript', 'typescript', 'python', 'json', 'bash', 'shell', 'powershell', 'xml', 'css', 'java',
  'csharp', 'cpp', 'c', 'go', 'rust', 'sql', 'yaml', 'ini', 'markdown', 'php', 'ruby', 'diff',
]);

// highlight.js takes a mutable array; keep one copy so nothing can widen the set per call.
const DETECT_SUBSET: string[] = [...AUTO_DETECT_LANGUAGES];

/** The highlight.js instance the engine uses (the same singleton Code mode colours with). */
export const highlighter = hljs;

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
    if (language && hljs.getLanguage(language)) {
      content = hljs.highlight(code, { language, ignoreIllegals: true }).value;
    } else {
      const result = hljs.highlightAuto(code, DETECT_SUBSET);
      content = result.value;
      if (!language && result.language) label = result.language;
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
