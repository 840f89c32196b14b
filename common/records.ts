// Records that cross the bridge between the host and the page.
import type { TextChange } from './textPatch';
import type { TextEncoding } from './encoding';
export type { TextEncoding } from './encoding';

/** A document on disk. */
export interface FileRef {
  path: string;
  name: string;
  dir: string;
}

export interface RecentFile {
  path: string;
  name: string;
  dir: string;
  /** ISO-8601 UTC timestamp with milliseconds. */
  lastOpened: string;
}

/** `encoding`: what the file was decoded from; the page saves it back in the same encoding. */
export type ReadResult =
  | ({ ok: true; content: string; encoding: TextEncoding; recentFiles: RecentFile[] } & FileRef)
  | { ok: false; error: string; details?: string };

/** `encoding`: what the file was written in. */
export type WriteResult =
  | ({ ok: true; encoding: TextEncoding; recentFiles: RecentFile[] } & FileRef)
  /** `details`: the system's own text, for whoever wants to know more. */
  | { ok: false; error: string; details?: string };

/**
 * Payload of the file-updated event: new content (decoded from `encoding`); why it was not reloaded;
 * the file is gone, or was renamed in its folder; live reload stopped because it cannot be read.
 */
export type FileUpdate =
  | { path: string; content: string; encoding: TextEncoding }
  | { path: string; error: string }
  | { path: string; deleted: true }
  | { path: string; renamed: FileRef }
  | { path: string; stopped: string };

/**
 * The answer to a recovery copy handed over: true when stored; false when refused (malformed, or
 * a change for a copy the host does not have); `error` when it could not be written, and why.
 */
export type RecoveryWrite = boolean | { error: string };

/** A change to the last recovery copy handed over under `id`. */
export interface RecoveryPatch extends TextChange {
  id: string;
}

/** A recovery copy of a tab's unsaved edits, kept by the host until the tab is saved or closed. */
export interface RecoveryCopy {
  /** The page's id for the copy (letters, digits, "-" and "_"). */
  id: string;
  /** The document's file, or null for an untitled document. */
  file: FileRef | null;
  content: string;
  encoding: TextEncoding;
  /** ISO-8601 UTC time of the copy. */
  savedAt: string;
}

/** One open document of a session: its file, mode and scroll place. */
export interface SessionTab {
  path: string;
  mode: 'view' | 'wysiwyg' | 'source';
  scrollTop: number;
}

/** The window's place on the screen: its normal bounds, and whether it is maximised over them. */
export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** What a session keeps: the documents in tab order, the one in front (an index, -1 for none), the window. */
export interface SessionRecord {
  tabs: SessionTab[];
  active: number;
  window: WindowPlace | null;
}

/**
 * What the page reopens at start: `reason` 'start' for a new run (the last run's session, or null),
 * 'crash' after the window's page stopped and was loaded again (the tabs of the moment before),
 * 'crashAgain' when it stopped again soon after (its tabs are left out: one of them may be the cause).
 */
export interface SessionStart {
  reason: 'start' | 'crash' | 'crashAgain';
  session: SessionRecord | null;
  /** The last run's session file was damaged and was put aside. */
  broken: boolean;
}

export type GatewayId = 'openrouter' | 'opper';

export interface GatewayConfig {
  apiKey: string;
  model: string;
  provider: string;
  providerLabel?: string;
  providerCountry?: string;
}

/**
 * A gateway's record as the page holds it: whether a key is set and a short fingerprint that changes
 * when the key changes, never the key itself.
 */
export interface GatewayView {
  model: string;
  provider: string;
  providerLabel?: string;
  providerCountry?: string;
  hasKey: boolean;
  keyFingerprint: string;
}

/** A Markdown file or a folder holding some, in a listing of the folder view. */
export interface FolderEntry {
  name: string;
  path: string;
  kind: 'file' | 'folder';
}

/** A folder's listing: its Markdown files and sub-folders, at most a set number (`total` counts all). */
export type FolderListing = { ok: true; dir: string; entries: FolderEntry[]; total: number } | { ok: false; error: string };

/** The settings keys shared by the stored record and the page's copy. */
export interface SettingsFields {
  theme: string;
  fontSize: number;
  sidebarWidth: number;
  sidebarCollapsed: boolean;
  activeTab: string;
  spellcheck: boolean;
  /** The spelling dictionary's id ("en-US"); the locale's when absent. */
  spellLanguage?: string;
  showAllChars: boolean;
  /** Saves a document with a file a second after typing stops and when the window loses focus. */
  autoSave: boolean;
  /** Documents load images and media from web servers (on unless stored as false). */
  loadRemoteImages: boolean;
  /** Line numbers beside the Code editor's text. */
  codeLineNumbers: boolean;
  docTheme: string;
  aiPaneWidth: number;
  aiPaneCollapsed: boolean;
  aiGateway: string;
  aiInfoStyle?: string;
  aiIncludeDoc?: boolean;
  aiProviderCountryFilter?: string;
  /** Reopen the last session's documents at start. */
  reopenSession: boolean;
  /** The window's zoom, 0.5 to 2 in steps of 0.1. */
  zoom: number;
  /** Opened and saved files also go to the desktop's list of recent files (Linux: recently-used.xbel). */
  desktopRecent: boolean;
  /** Keys the app does not know survive every save. */
  [key: string]: unknown;
}

/** The stored settings, as the host holds them (keys in plain text, in memory only). */
export interface AppSettings extends SettingsFields {
  aiGateways: Record<GatewayId, GatewayConfig>;
}

/** The settings as the page receives them: the same keys, with gateway records that hold no key. */
export interface PageSettings extends SettingsFields {
  aiGateways: Record<GatewayId, GatewayView>;
}

/** A partial save from the page. Gateway entries carry no key: keys go through saveGatewayKey. */
export type SettingsPatch = Partial<SettingsFields> & {
  aiGateways?: Partial<Record<GatewayId, Partial<Omit<GatewayView, 'hasKey' | 'keyFingerprint'>>>>;
};

export function defaultGatewayConfig(): GatewayConfig {
  return { apiKey: '', model: '', provider: 'auto' };
}

export function defaultSettings(): AppSettings {
  return {
    theme: 'light',
    fontSize: 16,
    sidebarWidth: 280,
    sidebarCollapsed: false,
    activeTab: 'recent',
    spellcheck: false,
    showAllChars: false,
    autoSave: false,
    loadRemoteImages: true,
    codeLineNumbers: true,
    docTheme: 'ocean',
    aiPaneWidth: 340,
    aiPaneCollapsed: true,
    aiGateway: 'openrouter',
    reopenSession: true,
    zoom: 1,
    desktopRecent: true,
    aiGateways: { openrouter: defaultGatewayConfig(), opper: defaultGatewayConfig() },
  };
}

export function defaultPageSettings(): PageSettings {
  const view = (): GatewayView => ({ model: '', provider: 'auto', hasKey: false, keyFingerprint: '' });
  return { ...defaultSettings(), aiGateways: { openrouter: view(), opper: view() } };
}

// --- AI gateways -------------------------------------------------------------------------------

/** The account balance with the key budget, as the gateway reports them. */
export type GatewayBalance =
  | { ok: false; error: string }
  | {
      ok: true;
      gateway: GatewayId;
      /** Spendable balance in US dollars; null where the gateway gives none. */
      remaining: number | null;
      display: string;
      budget?: string;
      /** "{left} of {total}", or empty. */
      budgetLeft?: string;
      /** Share of the budget still left, 0 to 100, rounded down. */
      budgetPercent?: number | null;
      /** Further account facts joined by " • ". */
      detail: string;
      portalUrl?: string;
    };

export interface GatewayModel {
  /** The value sent as the chat's `model`. */
  id: string;
  name: string;
  contextLength: number | null;
  /** "$0.15 / $0.60 per 1M", or empty when the price is unknown. */
  pricing: string;
  /** Opper only: how many routes serve the model. */
  providerCount?: number;
}

export type ModelListResult = { ok: true; models: GatewayModel[] } | { ok: false; error: string };

export interface ModelProvider {
  /** "auto" for the gateway's own routing, else the value sent as the chat's `provider`. */
  id: string;
  name: string;
  country: string;
  eu?: boolean;
  countries?: string[];
  /** US dollars per million tokens; null when unknown. */
  priceIn?: number | null;
  priceOut?: number | null;
  meta?: string;
}

export type ProviderListResult =
  | { ok: true; providers: ModelProvider[]; warning?: string }
  | { ok: false; error: string };

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** A chat request as the page sends it: the host adds the gateway's key from the settings store. */
export interface ChatRequest {
  gateway: string;
  model: string;
  /** A provider id, or "auto". */
  provider: string;
  messages: ChatMessage[];
}

export type ChatCompletionResult =
  | { ok: true; content: string; usage?: unknown }
  | { ok: false; error: string };
/** A streamed chat's end: complete, failed, or stopped by the user with the text received so far. */
export type StreamedChatResult = ChatCompletionResult | { ok: false; stopped: true; error: string; content: string };
/** A piece of a streamed reply's text, sent to the page as it arrives. */
export interface ChatDelta {
  streamId: number;
  text: string;
}
/**
 * Whether this app opens Markdown files by default on this computer. Every value is read afresh from
 * the system. On Windows the registry values read are included; on Linux the desktop entry the
 * system names for text/markdown.
 */
export interface DefaultViewerStatus {
  /** The switch can be offered here (Windows and Linux). */
  supported: boolean;
  /** The app's own registration (Windows: open command; Linux: desktop entry) is present. */
  isRegistered: boolean;
  /** The app is the program the system uses for Markdown files. */
  isDefault: boolean;
  /** Which system's association this is, so the page can word it. Absent where unsupported. */
  system?: 'windows' | 'linux';
  /** Set when the switch cannot work here; the text to show, with the switch disabled. */
  unavailable?: string;
  /** Windows: the stored open command equals this copy's, ignoring letter case. */
  commandMatches?: boolean;
  dotMdProgId?: string | null;
  userChoiceProgId?: string | null;
  registeredCommand?: string | null;
  /** Linux: the desktop entry that `xdg-mime query default text/markdown` names, or null. */
  defaultEntry?: string | null;
}

export type DefaultViewerChange =
  | { success: true; status: DefaultViewerStatus; needsUserChoice?: boolean }
  | { success: false; error: string };
/** What the page sends for an HTML export: the document view's sanitised HTML and its look. */
export interface ExportHtmlRequest {
  html: string;
  title: string;
  /** Window theme ("light" or "dark") and document theme, as the page's root element carries them. */
  theme: string;
  docTheme: string;
  /** Put local images into the file as data addresses instead of linking them. */
  embedImages: boolean;
}

export type ExportResult = { ok: true; path: string } | { ok: false; error: string; details?: string };

/** A pasted image stored beside its document: `href` is the address to write in the Markdown. */
export type ImageSaveResult = { ok: true; path: string; href: string } | { ok: false; error: string; details?: string };

/** A spelling dictionary the host can hand to the page: its id (a language tag such as "en-US") and name. */
export interface DictionaryInfo {
  id: string;
  label: string;
}

/** A dictionary's two Hunspell files as text, or why they could not be read. */
export type DictionaryFiles = { ok: true; id: string; aff: string; dic: string } | { ok: false; error: string };
