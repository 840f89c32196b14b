// Starts the real host with a real headless browser and drives the page as a user would.
// Every app gets its own data folder, runtime folder (so its single-instance lock is private) and
// test control socket. Build first: `npm run build`.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { after } from 'node:test';
import type { CloseState } from '../../host/window/window';

export const ROOT = path.resolve(__dirname, '..', '..');
export const MAIN = path.join(ROOT, 'dist', 'host', 'main.js');
/** A page expression: the document view's HTML with its blocks at the top, as the sections hold them. */
export const BLOCKS_HTML = `[...document.getElementById('documentContent').childNodes].map((n) => n.classList?.contains('doc-section') ? n.innerHTML : n.nodeType === 1 ? n.outerHTML : n.textContent).join('')`;
/** A page expression: the document view's top-level blocks in order, whichever section holds them. */
export const TOP_BLOCKS = `[...document.querySelectorAll('#documentContent > :not(.doc-section), #documentContent > .doc-section > *')]`;
/** A page expression: the Code editor's view, found from its content element as the editor finds it. */
export const CODE_VIEW = `document.querySelector('#codePane .cm-content').cmTile.root.view`;
/** A page expression: the Code editor's whole text. */
export const CODE_TEXT = `${CODE_VIEW}.state.doc.toString()`;
/** A page expression: the Code editor's selection as [start, end]. */
export const CODE_SELECTION = `[${CODE_VIEW}.state.selection.main.from, ${CODE_VIEW}.state.selection.main.to]`;
/** A page expression: the number of the line at the top of the Code editor's view. */
export const CODE_TOP_LINE = `(() => { const v = ${CODE_VIEW}; return v.state.doc.lineAt(v.lineBlockAtHeight(v.scrollDOM.getBoundingClientRect().top - v.documentTop + 1).from).number; })()`;
/** A page expression: true while the Code editor has the focus. */
export const CODE_FOCUSED = `${CODE_VIEW}.hasFocus`;
/** A page statement: the focus in the Code editor with `start`–`end` selected, as a click or a drag there would. */
export const codeSelect = (start: number | string, end: number | string = start) =>
  `(() => { const v = ${CODE_VIEW}; v.focus(); v.dispatch({ selection: { anchor: ${start}, head: ${end} }, userEvent: 'select' }); })()`;

export interface AppOptions {
  args?: string[];
  env?: Record<string, string>;
  /** Data folder to use (kept after close); a fresh temporary one by default. */
  dataDir?: string;
  cwd?: string;
  /** Runtime folder holding the single-instance lock; a fresh one by default. */
  runtimeDir?: string;
  /** Wait for the page to load (default true). */
  waitReady?: boolean;
  /** The program that starts the app, instead of this Node with the built entry script (an installed launcher). */
  program?: string;
  /** A command the host runs under, as `setpriv …` (it must exec the host in its place). */
  runUnder?: string[];
}

export type { CloseState } from '../../host/window/window';

export interface LaunchResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

const MODIFIERS: Record<string, number> = { Alt: 1, Control: 2, Ctrl: 2, Meta: 4, Shift: 8 };
const NAMED_KEYS: Record<string, [code: string, keyCode: number]> = {
  Enter: ['Enter', 13], Escape: ['Escape', 27], Tab: ['Tab', 9], Backspace: ['Backspace', 8], Delete: ['Delete', 46],
  ArrowLeft: ['ArrowLeft', 37], ArrowUp: ['ArrowUp', 38], ArrowRight: ['ArrowRight', 39], ArrowDown: ['ArrowDown', 40],
  Home: ['Home', 36], End: ['End', 35], PageUp: ['PageUp', 33], PageDown: ['PageDown', 34], ' ': ['Space', 32],
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, [`F${i + 1}`, 112 + i] as [string, number]])),
};

class ControlClient {
  private nextId = 1;
  private waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private buf = '';
  constructor(private sock: net.Socket) {
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      this.buf += d;
      let i;
      while ((i = this.buf.indexOf('\n')) !== -1) {
        const msg = JSON.parse(this.buf.slice(0, i));
        this.buf = this.buf.slice(i + 1);
        const w = this.waiting.get(msg.id);
        if (!w) continue;
        this.waiting.delete(msg.id);
        if (msg.error) w.reject(new Error(msg.error));
        else w.resolve(msg.result);
      }
    });
    const fail = () => {
      for (const w of this.waiting.values()) w.reject(new Error('the app has closed'));
      this.waiting.clear();
    };
    sock.on('close', fail);
    sock.on('error', fail);
  }
  call(op: string, method?: string, params?: object): Promise<any> {
    if (this.sock.destroyed) return Promise.reject(new Error('the app has closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.sock.write(JSON.stringify({ id, op, method, params }) + '\n');
    });
  }
  end() {
    this.sock.destroy();
  }
}

export class App {
  private out = '';
  private err = '';
  readonly exited: Promise<number | null>;
  exitCode: number | null | undefined = undefined;
  /** Milliseconds from spawning the host to the loaded page. */
  startupMs = 0;
  private control: ControlClient | null = null;

  constructor(
    readonly proc: ChildProcess,
    readonly dataDir: string,
    readonly runtimeDir: string,
    readonly tempDir: string,
    private readonly baseEnv: NodeJS.ProcessEnv,
    private readonly ownsDataDir: boolean,
  ) {
    proc.stdout!.setEncoding('utf8').on('data', (d: string) => (this.out += d));
    proc.stderr!.setEncoding('utf8').on('data', (d: string) => (this.err += d));
    this.exited = new Promise((resolve) =>
      proc.once('exit', (code) => {
        this.exitCode = code;
        resolve(code);
      }),
    );
  }

  get stdout(): string {
    return this.out;
  }
  get stderr(): string {
    return this.err;
  }
  get running(): boolean {
    return this.exitCode === undefined;
  }
  get controlPath(): string {
    return path.join(this.tempDir, 'control.sock');
  }
  get openLogPath(): string {
    return path.join(this.tempDir, 'opened.log');
  }

  /** Addresses the host handed to the system's browser or mail program. */
  openedUrls(): string[] {
    return existsSync(this.openLogPath) ? readFileSync(this.openLogPath, 'utf8').split('\n').filter(Boolean) : [];
  }

  async connect(timeoutMs = 15000): Promise<void> {
    const t0 = Date.now();
    while (Date.now() - t0 < timeoutMs) {
      if (!this.running) throw new Error(`the app exited (${this.exitCode}) before its page was ready:\n${this.err}`);
      if (existsSync(this.controlPath)) {
        const sock = await new Promise<net.Socket | null>((resolve) => {
          const s = net.createConnection(this.controlPath);
          s.once('connect', () => resolve(s));
          s.once('error', () => resolve(null));
        });
        if (sock) {
          this.control = new ControlClient(sock);
          return;
        }
      }
      await sleep(10);
    }
    throw new Error(`the app's page was not ready within ${timeoutMs} ms:\n${this.err}`);
  }

  /** A command on the page's protocol session. */
  cdp(method: string, params: object = {}): Promise<any> {
    return this.control!.call('page', method, params);
  }
  /** A command on the browser's protocol connection. */
  browser(method: string, params: object = {}): Promise<any> {
    return this.control!.call('browser', method, params);
  }
  state(): Promise<CloseState> {
    return this.control!.call('state');
  }
  /** Asks to close the window, as the window's close button does. */
  requestClose(): Promise<void> {
    return this.control!.call('requestClose');
  }

  /** Evaluates an expression in the page's own (main) world; promises are awaited, the value returned. */
  async evaluate<T = any>(expression: string): Promise<T> {
    const r = await this.cdp('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
    if (r.exceptionDetails) throw new Error(`page error: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as T;
  }

  /** Sends one raw bridge request from the page, as the page's bridge does, and returns the host's reply record. */
  request(op: string, ...args: unknown[]): Promise<{ id: number; result?: any; failure?: string }> {
    return this.evaluate(`new Promise((resolve) => {
      const id = 1e9 + Math.floor(Math.random() * 1e6);
      const on = (e) => { if (e.detail && e.detail.id === id) { document.removeEventListener('orvella:reply', on); resolve(e.detail); } };
      document.addEventListener('orvella:reply', on);
      document.dispatchEvent(new CustomEvent('orvella:request', { detail: { kind: 'request', id, op: ${JSON.stringify(op)}, args: ${JSON.stringify(args)} } }));
    })`);
  }

  /** Starts recording host events in the page (window.__hostEvents); `swallow` keeps them from the page's own handlers. */
  async recordEvents(swallow: string[] = []): Promise<void> {
    await this.evaluate(`(() => {
      window.__hostEvents = [];
      const swallow = ${JSON.stringify(swallow)};
      window.addEventListener('orvella:event', (e) => {
        window.__hostEvents.push(e.detail);
        if (e.detail && swallow.includes(e.detail.name)) e.stopImmediatePropagation();
      }, true);
    })()`);
  }
  hostEvents(): Promise<{ name: string; payload: unknown }[]> {
    return this.evaluate('window.__hostEvents || []');
  }

  /** Waits until `check` (a page expression, or a function) gives a truthy value, and returns it. */
  async waitFor<T = any>(check: string | (() => Promise<T> | T), timeoutMs = 5000, what = String(check)): Promise<T> {
    const t0 = Date.now();
    let last: unknown;
    for (;;) {
      try {
        const v = typeof check === 'string' ? await this.evaluate<T>(check) : await check();
        if (v) return v;
        last = v;
      } catch (e) {
        last = e;
      }
      if (Date.now() - t0 > timeoutMs) throw new Error(`timed out waiting for ${what} (last: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
      await sleep(25);
    }
  }

  async screenshot(file: string): Promise<void> {
    const { data } = await this.cdp('Page.captureScreenshot', { format: 'png' });
    writeFileSync(file, Buffer.from(data, 'base64'));
  }

  /** Clicks the centre of the first element matching `selector` with the mouse. */
  async click(selector: string, opts: { button?: 'left' | 'middle' | 'right'; modifiers?: number; clickCount?: number } = {}): Promise<void> {
    // Measured after the scroll has been laid out, so a late layout shift does not move the target.
    const box = await this.evaluate<{ x: number; y: number } | null>(`(async () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    if (!box) throw new Error(`no element matches ${selector}`);
    const base = { x: box.x, y: box.y, button: opts.button ?? 'left', modifiers: opts.modifiers ?? 0, clickCount: opts.clickCount ?? 1 };
    await this.cdp('Input.dispatchMouseEvent', { ...base, type: 'mouseMoved', button: 'none', clickCount: 0 });
    await this.cdp('Input.dispatchMouseEvent', { ...base, type: 'mousePressed' });
    await this.cdp('Input.dispatchMouseEvent', { ...base, type: 'mouseReleased' });
    // What the click left to a task of its own (the format bar's commands) has run, as it has
    // by the time a user looks; unless the click closed the window.
    await this.evaluate(`new Promise((r) => setTimeout(r, 0))`).catch((e: Error) => {
      if (!/closed/.test(e.message)) throw e;
    });
  }

  /** Clicks a control of Editor mode's format bar (by id), through its More menu when the bar had no room for it. */
  async clickFormat(id: string): Promise<void> {
    const away = await this.evaluate<boolean>(`!!document.getElementById(${JSON.stringify(id)})?.closest('#fmtMenu-more')`);
    if (away) {
      await this.click('#fmtMore');
      await this.waitFor(`!document.getElementById('fmtMenu-more').hidden`, 3000, 'the More menu');
    }
    await this.click(`#${id}`);
  }

  /** Presses a key combination such as "Control+S", "Shift+Tab", "Enter" or "a". */
  async keys(combo: string): Promise<void> {
    const [, prefix, key] = /^((?:[A-Za-z]+\+)*)(.+)$/.exec(combo)!;
    let modifiers = 0;
    for (const m of prefix.split('+').filter(Boolean)) modifiers |= MODIFIERS[m] ?? 0;
    let code: string;
    let keyCode: number;
    let text = '';
    const named = NAMED_KEYS[key];
    if (named) {
      [code, keyCode] = named;
      if (key === 'Enter') text = '\r';
      if (key === ' ') text = ' ';
    } else if (key.length === 1) {
      const upper = key.toUpperCase();
      code = /[A-Z]/.test(upper) ? `Key${upper}` : /[0-9]/.test(key) ? `Digit${key}` : '';
      keyCode = upper.charCodeAt(0);
      text = modifiers & 8 ? upper : key;
    } else {
      throw new Error(`unknown key ${key}`);
    }
    const withText = text && !(modifiers & (1 | 2 | 4));
    const k = modifiers & 8 && key.length === 1 ? key.toUpperCase() : key;
    await this.cdp('Input.dispatchKeyEvent', {
      type: withText ? 'keyDown' : 'rawKeyDown', modifiers, key: k, code, windowsVirtualKeyCode: keyCode,
      ...(withText ? { text, unmodifiedText: text } : {}),
    });
    await this.cdp('Input.dispatchKeyEvent', { type: 'keyUp', modifiers, key: k, code, windowsVirtualKeyCode: keyCode });
  }

  /** Types text into the focused element, as an input method would. */
  async type(text: string): Promise<void> {
    await this.cdp('Input.insertText', { text });
  }

  /** Starts a second instance with the same user folders; it hands its command line over and quits. */
  launchSecond(args: string[], opts: { cwd?: string; env?: Record<string, string> } = {}): Promise<LaunchResult> {
    const env = { ...this.baseEnv, ...opts.env };
    delete env.ORVELLA_TEST_CONTROL;
    return runHost(args, env, opts.cwd);
  }

  /** Waits for the host to exit by itself. */
  async waitExit(timeoutMs = 5000): Promise<number | null> {
    const timer = sleep(timeoutMs).then(() => 'timeout' as const);
    const r = await Promise.race([this.exited, timer]);
    if (r === 'timeout') throw new Error(`the app did not exit within ${timeoutMs} ms`);
    return r;
  }

  /** Ends the app (if still running) and removes its temporary folders. */
  async close(): Promise<void> {
    started.delete(this);
    this.control?.end();
    if (this.running) {
      this.proc.kill('SIGTERM');
      const t = setTimeout(() => this.proc.kill('SIGKILL'), 4000);
      await this.exited;
      clearTimeout(t);
    }
    rmSync(this.tempDir, { recursive: true, force: true });
    if (this.ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function runHost(args: string[], env: NodeJS.ProcessEnv, cwd?: string): Promise<LaunchResult> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [MAIN, ...args], { env, cwd: cwd ?? ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    p.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    p.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    p.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A temporary folder for a test's own files; removed by the caller. */
export function tempDir(prefix = 'orvella-test-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Every app a test file started and has not closed. A test that fails before it closes its app
 * would otherwise leave the app running, and the file's process waiting for it for good.
 */
const started = new Set<App>();
// Only under the test runner: a benchmark that uses the harness is no test, and prints no report.
if (process.env.NODE_TEST_CONTEXT) {
  after(async () => {
    await Promise.all([...started].map((app) => app.close()));
  });
}

export async function startApp(opts: AppOptions = {}): Promise<App> {
  if (!opts.program && !existsSync(MAIN)) throw new Error('dist/host/main.js is missing: run `npm run build` first');
  const temp = mkdtempSync(path.join(os.tmpdir(), 'orvella-e2e-'));
  const dataDir = opts.dataDir ?? path.join(temp, 'data');
  const runtimeDir = opts.runtimeDir ?? path.join(temp, 'run');
  // A home of its own: what the app or the browser writes for the desktop (the list of recent
  // files, caches) stays in the temporary folder.
  const home = path.join(temp, 'home');
  mkdirSync(home);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    ORVELLA_HEADLESS: '1',
    ORVELLA_DATA_DIR: dataDir,
    XDG_RUNTIME_DIR: runtimeDir,
    ORVELLA_TEST_CONTROL: path.join(temp, 'control.sock'),
    ORVELLA_OPEN_EXTERNAL_LOG: path.join(temp, 'opened.log'),
    ...opts.env,
  };
  mkdirSync(runtimeDir, { mode: 0o700, recursive: true });
  const t0 = performance.now();
  const [program, entry] = opts.program ? [opts.program, []] : [process.execPath, [MAIN]];
  const command = [...(opts.runUnder ?? []), program, ...entry, ...(opts.args ?? [])];
  const proc = spawn(command[0], command.slice(1), { env, cwd: opts.cwd ?? ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  // The data folder lives inside the temporary folder unless the caller gave one.
  const app = new App(proc, dataDir, runtimeDir, temp, env, false);
  started.add(app);
  if (opts.waitReady !== false) {
    try {
      await app.connect();
    } catch (e) {
      await app.close();
      throw e;
    }
    app.startupMs = Math.round(performance.now() - t0);
    console.log(`[harness] start-up to loaded page: ${app.startupMs} ms`);
  }
  return app;
}

/** The host's dialogs answered from a script file (ORVELLA_DIALOG_SCRIPT), with a log of what was asked. */
export interface Dialogs {
  script: string;
  log: string;
  documents: string;
  /** Queues the answers of the next dialogs: a path, or null for Cancel. */
  answer(...answers: (string | null)[]): void;
  /** The dialogs the host was asked to show, oldest first. */
  requests(): { kind: string; title: string; defaultPath?: string }[];
}

export function scriptedDialogs(dir: string): Dialogs {
  const script = path.join(dir, 'dialog-script.jsonl');
  const log = path.join(dir, 'dialog-log.jsonl');
  const documents = path.join(dir, 'Documents');
  mkdirSync(documents, { recursive: true });
  writeFileSync(script, '');
  return {
    script,
    log,
    documents,
    answer(...answers) {
      const lines = answers.map((a) => JSON.stringify(a === null ? { cancel: true } : { path: a }));
      writeFileSync(script, readFileSync(script, 'utf8') + lines.join('\n') + '\n');
    },
    requests() {
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    },
  };
}

let editorDocs = 0;

/** Opens a new file with `markdown` in `dir`, in a tab of its own (as a second launch does), in Editor mode. */
export async function openInEditor(app: App, dir: string, markdown: string): Promise<string> {
  const f = path.join(dir, `doc${++editorDocs}.md`);
  writeFileSync(f, markdown);
  const r = await app.launchSecond([f]);
  if (r.code !== 0) throw new Error(`the second launch failed: ${r.stderr}`);
  await app.waitFor(`document.getElementById('statusPath').textContent === ${JSON.stringify(f)}`, 10000);
  await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
  await app.waitFor(`document.getElementById('documentContent').isContentEditable && !document.getElementById('formatBar').hidden`);
  return f;
}

/** Saves with Ctrl+S and returns the file's text once written. */
export async function saveByKeys(app: App, f: string): Promise<string> {
  const before = readFileSync(f, 'utf8');
  await app.keys('Ctrl+s');
  await app.waitFor(() => readFileSync(f, 'utf8') !== before || app.evaluate<boolean>(`!document.title.startsWith('● ')`), 5000, 'the save');
  await app.waitFor(`!document.title.startsWith('● ')`, 5000, 'the clean title');
  return readFileSync(f, 'utf8');
}
