// Orvella as the default program for Markdown files: registration, removal and the status the
// settings pane shows. Windows and Linux each have their adapter; elsewhere the switch is not
// offered. Changes run one at a time: a removal never interleaves with the writes of a registration.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DefaultViewerChange, DefaultViewerStatus } from '../../../common/records';
import type { ProcessRunner } from '../process';
import { createLinuxDefaultApp } from './linux';
import type { DefaultAppAdapter, LaunchTarget } from './types';
import { createWindowsDefaultApp } from './windows';

export type { DefaultAppAdapter, LaunchTarget } from './types';

export const ONLY_WINDOWS_MESSAGE = 'Only supported on Windows.';

export interface DefaultApp {
  getDefaultViewerStatus(): Promise<DefaultViewerStatus>;
  setDefaultViewer(): Promise<DefaultViewerChange>;
  removeDefaultViewer(): Promise<DefaultViewerChange>;
}

export interface DefaultAppOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  run?: ProcessRunner;
  /** How this copy is started with a document; see `launchTarget`. */
  launch: LaunchTarget;
  /** Replaces the platform's adapter (tests). */
  adapter?: DefaultAppAdapter;
}

/**
 * How the system should start this copy with a document. Windows runs node with the entry script
 * (never through cmd or a .cmd file, which would expand %VAR% inside file names); Linux runs the
 * launcher script beside the app when there is one, since it also builds a stale checkout.
 */
export function launchTarget(appDir: string, entryScript: string, platform: string = process.platform, nodePath: string = process.execPath): LaunchTarget {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'win32') return { program: nodePath, args: [entryScript], icon: p.join(appDir, 'assets', 'icon.ico') };
  const launcher = p.join(appDir, 'orvella');
  const icon = p.join(appDir, 'assets', 'icon.svg');
  return fs.existsSync(launcher) ? { program: launcher, args: [], icon } : { program: nodePath, args: [entryScript], icon };
}

const unsupported = (): DefaultAppAdapter => ({
  status: async () => ({ supported: false, isRegistered: false, isDefault: false }),
  register: async () => ({ success: false, error: ONLY_WINDOWS_MESSAGE }),
  remove: async () => ({ success: false, error: ONLY_WINDOWS_MESSAGE }),
});

export function createDefaultApp(opts: DefaultAppOptions): DefaultApp {
  const platform = opts.platform ?? process.platform;
  const adapter =
    opts.adapter ??
    (platform === 'win32'
      ? createWindowsDefaultApp({ launch: opts.launch, env: opts.env, run: opts.run })
      : platform === 'linux'
        ? createLinuxDefaultApp({ launch: opts.launch, env: opts.env, run: opts.run })
        : unsupported());

  let queue: Promise<unknown> = Promise.resolve();
  const oneAtATime = (change: () => Promise<DefaultViewerChange>): Promise<DefaultViewerChange> => {
    const next = queue.then(change, change).catch((e: unknown) => ({ success: false as const, error: e instanceof Error ? e.message : String(e) }));
    queue = next;
    return next;
  };

  return {
    getDefaultViewerStatus: () => adapter.status().catch(() => ({ supported: false, isRegistered: false, isDefault: false })),
    setDefaultViewer: () => oneAtATime(() => adapter.register()),
    removeDefaultViewer: () => oneAtATime(() => adapter.remove()),
  };
}
