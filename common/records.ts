// Records that cross the bridge between the host and the page.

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

export type ReadResult =
  | ({ ok: true; content: string; recentFiles: RecentFile[] } & FileRef)
  | { ok: false; error: string };

export type WriteResult =
  | ({ ok: true; recentFiles: RecentFile[] } & FileRef)
  | { ok: false; error: string };

/** Payload of the file-updated event: new content, or why it was not reloaded. */
export type FileUpdate = { path: string; content: string } | { path: string; error: string };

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
