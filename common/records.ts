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
