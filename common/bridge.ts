// The bridge table: every request the page may send to the host, every event the host sends,
// and the argument shapes the host checks before acting. Host and page both import this module.
import type {
  ChatCompletionResult,
  ChatDelta,
  ChatRequest,
  DefaultViewerChange,
  DefaultViewerStatus,
  DictionaryFiles,
  DictionaryInfo,
  ExportHtmlRequest,
  ExportResult,
  FileUpdate,
  FolderListing,
  GatewayBalance,
  ImageSaveResult,
  ModelListResult,
  PageSettings,
  ProviderListResult,
  ReadResult,
  RecentFile,
  RecoveryCopy,
  RecoveryWrite,
  RecoveryPatch,
  SessionRecord,
  SessionStart,
  SettingsPatch,
  StreamedChatResult,
  TextEncoding,
  WriteResult,
} from './records';
import { MAX_OPEN_FILE_BYTES } from './paths';

/** One argument of a request: its kind and the most it may hold. */
export type ArgSpec =
  | { kind: 'string'; max: number; what: string; optional?: true }
  | { kind: 'integer'; what: string }
  | { kind: 'number'; what: string }
  | { kind: 'string[]'; max: number; items: number; what: string }
  /** A plain record; the handler checks its fields. `max`: characters of its text, all fields together. */
  | { kind: 'object'; max: number; what: string };

const KB = 1024;
const MB = 1024 * 1024;
/** The longest path the host takes. */
export const MAX_PATH_CHARS = 32 * KB;
/** The longest document text: as large as the largest file the app opens. */
export const MAX_DOCUMENT_CHARS = MAX_OPEN_FILE_BYTES;
export const MAX_KEY_CHARS = 4 * KB;
/** A model's or a provider's id. */
export const MAX_ID_CHARS = 512;
/** A word of the user's own dictionary. */
export const MAX_USER_WORD_CHARS = 100;
/** A chat request: the conversation and the document sent with it. */
export const MAX_CHAT_REQUEST_CHARS = 8 * MB;

const text = (what: string, max: number) => ({ kind: 'string', max, what }) as const;
const optionalText = (what: string, max: number) => ({ kind: 'string', max, what, optional: true }) as const;
const record = (what: string, max: number) => ({ kind: 'object', max, what }) as const;
const integer = (what: string) => ({ kind: 'integer', what }) as const;
const path = text('The path', MAX_PATH_CHARS);
const gateway = text('The gateway', 64);

/** Host request operations: name → its arguments, in call order. */
export const HOST_REQUESTS = {
  getInitialFile: [],
  readFile: [path],
  openExternalUrl: [text('The address', MAX_PATH_CHARS)],
  getPathForFile: [text('The file token', 64)],
  openFileDialog: [],
  saveFileDialog: [optionalText('The path', MAX_PATH_CHARS)],
  writeFile: [path, text("The document's text", MAX_DOCUMENT_CHARS), optionalText('The encoding', 32)],
  resolveRelativeFile: [path, text('The link', MAX_PATH_CHARS)],
  watchFiles: [{ kind: 'string[]', max: MAX_PATH_CHARS, items: 1000, what: 'The list of watched paths' }],
  listFolder: [path],
  getRecentFiles: [],
  removeRecentFile: [path],
  clearRecentFiles: [],
  getSettings: [],
  saveSettings: [record('The settings', MB)],
  openWindowsDefaultApps: [],
  saveRecoveryCopy: [record('The recovery copy', MAX_DOCUMENT_CHARS + MB)],
  patchRecoveryCopy: [record('The recovery change', MAX_DOCUMENT_CHARS + MB)],
  removeRecoveryCopy: [text('The recovery id', 256)],
  listRecoveryCopies: [],
  getSession: [],
  saveSession: [record('The session', 4 * MB)],
  setZoom: [{ kind: 'number', what: 'The zoom factor' }],
  allowRemoteImages: [],
  getDefaultViewerStatus: [],
  setDefaultViewer: [],
  removeDefaultViewer: [],
  exportDialog: [text('The export kind', 8), text('The file name', MAX_PATH_CHARS)],
  exportHtml: [path, record('The export', 4 * MAX_DOCUMENT_CHARS)],
  exportPdf: [path],
  showExportInFolder: [],
  saveImage: [path, text('The image', Math.ceil(MAX_OPEN_FILE_BYTES / 3) * 4 + 4)],
  chooseImage: [path],
  saveGatewayKey: [gateway, text('The API key', MAX_KEY_CHARS)],
  aiGetBalance: [gateway],
  aiListModels: [gateway],
  aiListProviders: [gateway, text('The model id', MAX_ID_CHARS)],
  aiChat: [record('The chat request', MAX_CHAT_REQUEST_CHARS)],
  aiChatStream: [record('The chat request', MAX_CHAT_REQUEST_CHARS), integer('The stream id')],
  aiChatStop: [integer('The stream id')],
  listDictionaries: [],
  readDictionary: [text('The dictionary', 64)],
  getUserWords: [],
  addUserWord: [text('The word', MAX_USER_WORD_CHARS)],
} as const satisfies Record<string, readonly ArgSpec[]>;

export type HostRequestName = keyof typeof HOST_REQUESTS;

type ArgType<S extends ArgSpec> = S extends { kind: 'string'; optional: true }
  ? string | null | undefined
  : S extends { kind: 'string' }
    ? string
    : S extends { kind: 'integer' | 'number' }
      ? number
      : S extends { kind: 'string[]' }
        ? string[]
        : object;

/** The arguments of a request as the host's handler receives them, once checked against the table. */
export type RequestArgs<K extends HostRequestName> = ArgTypes<(typeof HOST_REQUESTS)[K]>;
type ArgTypes<T extends readonly ArgSpec[]> = T extends readonly [infer H extends ArgSpec, ...infer R extends readonly ArgSpec[]] ? [ArgType<H>, ...ArgTypes<R>] : [];

/** A handler answers what the page's signature says, at once or later. */
export type RequestHandler<K extends HostRequestName> = (...args: RequestArgs<K>) => ReturnType<HostRequests[K]> | Promise<ReturnType<HostRequests[K]>>;

/** Signatures of the host requests as the page sees them (each answers one plain result). */
export interface HostRequests {
  getInitialFile(): string | null;
  readFile(filePath: string): ReadResult;
  openExternalUrl(url: string): boolean;
  /** Token of a dropped file registered by the page; see the page's getPathForFile. */
  getPathForFile(token: string): string | null;
  openFileDialog(): string | null;
  saveFileDialog(defaultPath?: string | null): string | null;
  /** `encoding`: the tab's encoding (UTF-8 when absent); a character it cannot hold fails the write. */
  writeFile(filePath: string, content: string, encoding?: TextEncoding): WriteResult;
  resolveRelativeFile(baseDir: string, href: string): string | null;
  watchFiles(filePaths: string[]): boolean;
  /** The Markdown files and sub-folders of an open document's folder, or of a folder inside it. */
  listFolder(dir: string): FolderListing;
  getRecentFiles(): RecentFile[];
  removeRecentFile(filePath: string): RecentFile[];
  clearRecentFiles(): RecentFile[];
  /** The settings with gateway records that say whether a key is set, never the key. */
  getSettings(): PageSettings;
  /** Merges a partial save; gateway keys are not taken from it (see saveGatewayKey). */
  saveSettings(partial: SettingsPatch): PageSettings;
  openWindowsDefaultApps(): boolean;
  /** Keeps (or replaces) the recovery copy of a tab with unsaved edits; true when stored. */
  saveRecoveryCopy(copy: Omit<RecoveryCopy, 'savedAt'>): RecoveryWrite;
  /**
   * Changes the recovery copy last handed over under the patch's id, so that a long text is not
   * handed over whole after each pause; false (nothing stored) when the host does not hold that
   * copy as the page has it: the page then hands over the whole text.
   */
  patchRecoveryCopy(patch: RecoveryPatch): RecoveryWrite;
  /** Drops a recovery copy (the tab was saved, closed without saving, or restored). */
  removeRecoveryCopy(id: string): boolean;
  /** The copies left by an earlier run that ended without saving them, oldest first. */
  listRecoveryCopies(): RecoveryCopy[];
  /** The session to reopen and why; handed out in full once per page load. */
  getSession(): SessionStart;
  /** The page's open documents, written to the session with the window's place; true when stored. */
  saveSession(tabs: Pick<SessionRecord, 'tabs' | 'active'>): boolean;
  /** Zooms the whole window (0.5 to 2); answers the factor applied. */
  setZoom(factor: number): number;
  /** The user asked for a document's remote images: the window may load remote content from now on. */
  allowRemoteImages(): boolean;
  /** Whether the app opens Markdown files by default here; read afresh each time. */
  getDefaultViewerStatus(): DefaultViewerStatus;
  /** Makes the app the default for Markdown files (Windows: .md; Linux: text/markdown). */
  setDefaultViewer(): DefaultViewerChange;
  /** Removes the app's own registration; another program's default stays. */
  removeDefaultViewer(): DefaultViewerChange;
  /** Asks where to export the active document ("html" or "pdf"); the path chosen, or null. */
  exportDialog(kind: 'html' | 'pdf', suggestedName: string): string | null;
  exportHtml(targetPath: string, req: ExportHtmlRequest): ExportResult;
  /** Prints the window's document view to the chosen PDF file. */
  exportPdf(targetPath: string): ExportResult;
  /** Shows the file the last export of this run wrote in the desktop's file manager; takes no path. */
  showExportInFolder(): boolean;
  /** Stores a pasted image (base64 bytes) beside the open document. */
  saveImage(documentPath: string, base64: string): ImageSaveResult;
  /** Asks for a picture in the open dialog and stores a copy beside the document; null when cancelled. */
  chooseImage(documentPath: string): ImageSaveResult | null;
  /**
   * Stores the key typed for a gateway (trimmed; empty removes it) and makes that gateway the active
   * one, in one save. Answers the settings as getSettings does, or `{ ok: false, error }`.
   */
  saveGatewayKey(gateway: string, apiKey: string): PageSettings | { ok: false; error: string };
  /** The balance and key budget of a gateway, asked with the key stored for it. */
  aiGetBalance(gateway: string): GatewayBalance;
  aiListModels(gateway: string): ModelListResult;
  /** Never fails for a known gateway: a failed listing gives the automatic entry and a `warning`. */
  aiListProviders(gateway: string, modelId: string): ProviderListResult;
  aiChat(request: ChatRequest): ChatCompletionResult;
  /**
   * The same chat as a stream: the reply's text reaches the page piece by piece as `onAiChatDelta`
   * events carrying `streamId` (a number the page chooses), and the answer is the whole reply.
   */
  aiChatStream(request: ChatRequest, streamId: number): StreamedChatResult;
  /** Stops the streamed chat `streamId` in the host; true when one was running. */
  aiChatStop(streamId: number): boolean;
  /** The spelling dictionaries installed: the app's own and the system's Hunspell ones. */
  listDictionaries(): DictionaryInfo[];
  /** A dictionary's files, by the id `listDictionaries` gave. */
  readDictionary(id: string): DictionaryFiles;
  /** The words the user added to the dictionary. */
  getUserWords(): string[];
  /** Adds a word to the user's own dictionary; false when it could not be stored. */
  addUserWord(word: string): boolean;
}

/** Events from the host to the page. */
export interface HostEvents {
  onOpenFileFromOS: string;
  onNetworkFileBlocked: null;
  onFileUpdated: FileUpdate;
  /** A folder the folder view listed has changed: list it again. */
  onFolderChanged: string;
  onCheckBeforeClose: null;
  onAiChatDelta: ChatDelta;
  /** The window stopped answering and its running script was stopped; it answers again. */
  onScriptStopped: null;
  /** The app is told to stop (a signal, the session ending): hand over the session now. */
  onSessionFlush: null;
}
export type HostEventName = keyof HostEvents;

/** A request as it crosses to the host. */
export interface WireRequest {
  id: number;
  op: string;
  args: unknown[];
}
/** The host's answer. A malformed request gets `{ id, failure }` and no action. */
export interface WireReply {
  id: number;
  result?: unknown;
  failure?: string;
}

/** Checks a request against the table. Returns null when well-formed, else the reason. */
export function checkRequest(msg: unknown): string | null {
  if (!msg || typeof msg !== 'object') return 'request is not a record';
  const { id, op, args } = msg as Partial<WireRequest>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return 'request has no id';
  if (typeof op !== 'string' || !Object.prototype.hasOwnProperty.call(HOST_REQUESTS, op)) return `unknown operation: ${String(op)}`;
  if (!Array.isArray(args)) return 'arguments are not a list';
  return checkArgs(op as HostRequestName, args);
}

/** Checks a request's arguments against the table: null when they fit, else the message. */
export function checkArgs(op: HostRequestName, args: readonly unknown[]): string | null {
  const specs: readonly ArgSpec[] = HOST_REQUESTS[op];
  if (args.length > specs.length) return `${op}: too many arguments`;
  for (let i = 0; i < specs.length; i++) {
    const problem = argProblem(specs[i], args[i]);
    if (problem === 'kind') return `${op}: argument ${i + 1} must be ${specs[i].kind}`;
    if (problem === 'size') return tooLong(specs[i]);
    if (problem === 'count') return `${specs[i].what} has more than ${(specs[i] as { items: number }).items} entries.`;
  }
  return null;
}

function tooLong(spec: ArgSpec): string {
  const max = 'max' in spec ? spec.max : 0;
  const amount = max >= MB ? `${max / MB} MB` : max >= KB ? `${max / KB} KB` : `${max} characters`;
  return `${spec.what} is too long (more than ${amount}).`;
}

function argProblem(spec: ArgSpec, v: unknown): 'kind' | 'size' | 'count' | null {
  switch (spec.kind) {
    case 'string':
      if (spec.optional && (v === undefined || v === null)) return null;
      if (typeof v !== 'string') return 'kind';
      return v.length > spec.max ? 'size' : null;
    case 'integer':
      return typeof v === 'number' && Number.isSafeInteger(v) ? null : 'kind';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? null : 'kind';
    case 'string[]':
      if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) return 'kind';
      if (v.length > spec.items) return 'count';
      return v.some((x: string) => x.length > spec.max) ? 'size' : null;
    case 'object':
      if (!v || typeof v !== 'object' || Array.isArray(v)) return 'kind';
      return textSize(v, spec.max) > spec.max ? 'size' : null;
  }
}

/** The characters of a JSON value's strings and keys, counted until they pass `limit`. */
function textSize(v: unknown, limit: number): number {
  let total = 0;
  const stack: unknown[] = [v];
  while (stack.length && total <= limit) {
    const x = stack.pop();
    if (typeof x === 'string') total += x.length;
    else if (x && typeof x === 'object') {
      for (const [k, item] of Object.entries(x)) {
        total += k.length + 1;
        stack.push(item);
      }
    } else total += 8;
  }
  return total;
}
