// Records that cross the bridge between the host and the page.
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
  | { ok: false; error: string };

/** `encoding`: what the file was written in. */
export type WriteResult =
  | ({ ok: true; encoding: TextEncoding; recentFiles: RecentFile[] } & FileRef)
  | { ok: false; error: string };

/** Payload of the file-updated event: new content (decoded from `encoding`), or why it was not reloaded. */
export type FileUpdate = { path: string; content: string; encoding: TextEncoding } | { path: string; error: string };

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

export type GatewayId = 'openrouter' | 'opper';

export interface GatewayConfig {
  apiKey: string;
  model: string;
  provider: string;
  providerLabel?: string;
  providerCountry?: string;
}

export interface AppSettings {
  theme: string;
  fontSize: number;
  sidebarWidth: number;
  sidebarCollapsed: boolean;
  activeTab: string;
  spellcheck: boolean;
  showAllChars: boolean;
  docTheme: string;
  aiPaneWidth: number;
  aiPaneCollapsed: boolean;
  aiGateway: string;
  aiGateways: Record<GatewayId, GatewayConfig>;
  aiInfoStyle?: string;
  aiIncludeDoc?: boolean;
  aiProviderCountryFilter?: string;
  /** Keys the app does not know survive every save. */
  [key: string]: unknown;
}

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
    docTheme: 'ocean',
    aiPaneWidth: 340,
    aiPaneCollapsed: true,
    aiGateway: 'openrouter',
    aiGateways: { openrouter: defaultGatewayConfig(), opper: defaultGatewayConfig() },
  };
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

export type ExportResult = { ok: true; path: string } | { ok: false; error: string };

/** A pasted image stored beside its document: `href` is the address to write in the Markdown. */
export type ImageSaveResult = { ok: true; path: string; href: string } | { ok: false; error: string };
