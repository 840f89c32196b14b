// Code bundled for a benchmark to run inside the app's page (a baseline, or one part on its own).
import { build, type BuildOptions } from 'esbuild';
import * as path from 'node:path';

/** One script for the page: an entry file or inline source (resolved from the project's root), as one classic script. */
export async function pageScript(input: Pick<BuildOptions, 'entryPoints' | 'stdin' | 'globalName'>): Promise<string> {
  const stdin = input.stdin ? { resolveDir: path.join(__dirname, '..'), ...input.stdin } : undefined;
  const out = await build({
    ...input,
    stdin,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}
