// The bridge table: every request the page may send to the host, every event the host sends,
// and the argument shapes the host checks before acting. Host and page both import this module.
import type {
  ChatCompletionResult,
  ChatDelta,
  ChatRequest,
  DefaultViewerChange,
  DefaultViewerStatus,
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
  RecoveryPatch,
  SessionRecord,
  SessionStart,
  SettingsPatch,
  StreamedChatResult,
  TextEncoding,
  WriteResult,
} from './records';

/**
 * Argument kinds the host validates. 'any' is for operations that define their own answer to bad
 * input (a read of a non-text path is refused with the read path's own message, a link that is not
 * text resolves to none), so that the page always gets the result record it expects.
 */
export type ArgKind = 'string' | 'string?' | 'string[]' | 'object' | 'any';

/** Host request operations: name → [argument kinds]. Order is the call order. */
export const HOST_REQUESTS = {
  getInitialFile: [],
  readFile: ['any'],
  openExternalUrl: ['any'],
  getPathForFile: ['string'],
  openFileDialog: [],
  saveFileDialog: ['any'],
  writeFile: ['any', 'any', 'any'],
  resolveRelativeFile: ['any', 'any'],
  watchFiles: ['any'],
  listFolder: ['any'],
  getRecentFiles: [],
  removeRecentFile: ['any'],
  clearRecentFiles: [],
  getSettings: [],
  saveSettings: ['any'],
  openWindowsDefaultApps: [],
  saveRecoveryCopy: ['object'],
  patchRecoveryCopy: ['object'],
  removeRecoveryCopy: ['string'],
  listRecoveryCopies: [],
  getSession: [],
  saveSession: ['object'],
  setZoom: ['any'],
  getDefaultViewerStatus: [],
  setDefaultViewer: [],
  removeDefaultViewer: [],
  exportDialog: ['any', 'any'],
  exportHtml: ['any', 'any'],
  exportPdf: ['any'],
  showExportInFolder: [],
  saveImage: ['any', 'any'],
  chooseImage: ['any'],
  saveGatewayKey: ['any', 'any'],
  aiGetBalance: ['any'],
  aiListModels: ['any'],
  aiListProviders: ['any', 'any'],
  aiChat: ['any'],
  aiChatStream: ['any', 'any'],
  aiChatStop: ['any'],
} as const satisfies Record<string, readonly ArgKind[]>;

export type HostRequestName = keyof typeof HOST_REQUESTS;

/** Signatures of the host requests as the page sees them (each answers one plain result). */
export interface HostRequests {
  getInitialFile(): string | null;
  readFile(filePath: string): ReadResult;
  openExternalUrl(url: unknown): boolean;
  /** Token of a dropped file registered by the page; see the page's getPathForFile. */
  getPathForFile(token: string): string | null;
  openFileDialog(): string | null;
  saveFileDialog(defaultPath?: string | null): string | null;
  /** `encoding`: the tab's encoding (UTF-8 when absent); a character it cannot hold fails the write. */
  writeFile(filePath: string, content: string, encoding?: TextEncoding): WriteResult;
  resolveRelativeFile(baseDir: string, href: string): string | null;
  watchFiles(filePaths: unknown): boolean;
  /** The Markdown files and sub-folders of an open document's folder, or of a folder inside it. */
  listFolder(dir: string): FolderListing;
  getRecentFiles(): RecentFile[];
  removeRecentFile(filePath: unknown): RecentFile[];
  clearRecentFiles(): RecentFile[];
  /** The settings with gateway records that say whether a key is set, never the key. */
  getSettings(): PageSettings;
  /** Merges a partial save; gateway keys are not taken from it (see saveGatewayKey). */
  saveSettings(partial: SettingsPatch): PageSettings;
  openWindowsDefaultApps(): boolean;
  /** Keeps (or replaces) the recovery copy of a tab with unsaved edits; true when stored. */
  saveRecoveryCopy(copy: Omit<RecoveryCopy, 'savedAt'>): boolean;
  /**
   * Changes the recovery copy last handed over under the patch's id, so that a long text is not
   * handed over whole after each pause; false (nothing stored) when the host does not hold that
   * copy as the page has it: the page then hands over the whole text.
   */
  patchRecoveryCopy(patch: RecoveryPatch): boolean;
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
  const kinds: readonly ArgKind[] = HOST_REQUESTS[op as HostRequestName];
  if (args.length > kinds.length) return `${op}: too many arguments`;
  for (let i = 0; i < kinds.length; i++) {
    if (!argMatches(kinds[i], args[i])) return `${op}: argument ${i + 1} must be ${kinds[i]}`;
  }
  return null;
}

function argMatches(kind: ArgKind, v: unknown): boolean {
  switch (kind) {
    case 'any': return true;
    case 'string': return typeof v === 'string';
    case 'string?': return v === undefined || v === null || typeof v === 'string';
    case 'string[]': return Array.isArray(v) && v.every((x) => typeof x === 'string');
    case 'object': return !!v && typeof v === 'object' && !Array.isArray(v);
  }
}
