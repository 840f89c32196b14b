// The command line: --help and --version answer without starting anything; every other argument
// beginning with "-" is a switch the app does not know and is skipped; the rest may name documents,
// and after "--" every argument does, even one beginning with "-".
import { parseArgs } from 'node:util';

export interface CommandLine {
  help: boolean;
  version: boolean;
  /** The arguments that may name documents, in order. */
  paths: string[];
  /** The switches skipped, as written. */
  skipped: string[];
}

export function parseCommandLine(args: readonly unknown[]): CommandLine {
  // A second launch's command line comes over a socket: keep only what can be an argument.
  const strings = args.filter((a): a is string => typeof a === 'string' && a !== '');
  const { tokens } = parseArgs({
    args: strings,
    options: { help: { type: 'boolean', short: 'h' }, version: { type: 'boolean', short: 'v' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const out: CommandLine = { help: false, version: false, paths: [], skipped: [] };
  const skippedAt = new Set<number>();
  let ended = false;
  for (const t of tokens) {
    if (t.kind === 'option-terminator') ended = true;
    else if (t.kind === 'positional') {
      // Before "--" a lone "-" (standard input elsewhere) is a switch too.
      if (!ended && t.value.startsWith('-')) skippedAt.add(t.index);
      else out.paths.push(t.value);
    } else if (t.name === 'help' && t.value === undefined) out.help = true;
    else if (t.name === 'version' && t.value === undefined) out.version = true;
    else skippedAt.add(t.index); // "-xy" is one argument, however many letters it holds
  }
  out.skipped = [...skippedAt].sort((a, b) => a - b).map((i) => strings[i]);
  return out;
}

/** The line on standard error that names the skipped switches, or null when there were none. */
export function skippedLine(skipped: readonly string[]): string | null {
  return skipped.length ? `Orvella: ignoring unknown option${skipped.length > 1 ? 's' : ''}: ${skipped.join(' ')} (see orvella --help)` : null;
}

export function versionText(version: string): string {
  return `Orvella ${version}\n`;
}

/** The options, as --help and the manual page list them. */
export const OPTIONS: readonly [names: string, meaning: string][] = [
  ['-h, --help', 'show this help and exit'],
  ['-v, --version', 'show the version and exit'],
  ['--', 'the arguments after this are files, even when they begin with "-"'],
];

/** The environment variables the app reads. */
export const ENVIRONMENT: readonly [name: string, meaning: string][] = [
  ['ORVELLA_BROWSER', 'the browser program that shows the window (Chromium, Chrome or Edge), instead of the one found'],
  ['ORVELLA_DATA_DIR', "one folder for settings, recent files, recovery copies and the window's browser profile"],
  ['ORVELLA_HEADLESS=1', 'no visible window'],
  ['ORVELLA_BROWSER_LOG=1', "the browser's own output goes to this program's output"],
  ['ORVELLA_HANG_TIMEOUT_MS', "how long the page may leave the host's ping unanswered before it counts as hung (default 8000)"],
  ['ORVELLA_OPENROUTER_BASE', 'another OpenRouter API base address'],
  ['ORVELLA_OPPER_BASE', 'another Opper API base address'],
  ['ORVELLA_AI_TIMEOUT_MS', 'shortens the time limits of AI gateway requests to this many milliseconds'],
];

export const SUMMARY = 'View and edit Markdown documents.';
export const DESCRIPTION = 'Each FILE that exists opens in a tab of its own; when Orvella is already running, its window opens them.';

/** Words of `text` in lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  return [...lines, line];
}

/** Two columns, the second wrapped to 80 characters in all. */
function table(rows: readonly (readonly [string, string])[]): string {
  const left = Math.max(...rows.map(([n]) => n.length)) + 4;
  return rows.map(([n, m]) => wrap(m, 80 - left).map((l, i) => (i === 0 ? `  ${n}`.padEnd(left) : ' '.repeat(left)) + l).join('\n')).join('\n');
}

export const HELP_TEXT = [
  'Usage: orvella [OPTION]... [FILE]...',
  ...wrap(`${SUMMARY} ${DESCRIPTION}`, 80),
  '',
  'Options:',
  table(OPTIONS),
  'Other arguments beginning with "-" are ignored, with a line on standard error.',
  '',
  'Environment:',
  table(ENVIRONMENT),
  '',
].join('\n');
