// The settings record and the recent-files list, both kept as JSON in the data folder.
// Nothing is cached: every request reads the files afresh. API keys are plain text in the host's
// memory only, and sealed with the platform's per-user secret encryption in the file; without that
// encryption a newly entered key lives in this process for the run. The page never receives them
// (see pageView.ts).
import * as path from 'node:path';
import {
  defaultGatewayConfig,
  defaultSettings,
  type AppSettings,
  type GatewayConfig,
  type GatewayId,
  type RecentFile,
} from '../../common/records';
import { createPathRules, type PathRules } from '../files/approval';
import { readJsonFile, writeJsonFile } from './jsonFile';
import { createPlatformSecrets, type SecretsAdapter } from '../platform/secrets';
import type { SettingsStore } from '../services';

export const MAX_RECENT_FILES = 30;
export const SETTINGS_FILE = 'settings.json';
export const RECENT_FILES_FILE = 'recent-files.json';
export const GATEWAY_IDS: readonly GatewayId[] = ['openrouter', 'opper'];
const ENC_PREFIX = 'enc:';

export interface SettingsStoreOptions {
  /** The folder of settings.json; created on the first write. */
  dataDir: string;
  /** The folder of recent-files.json; the settings folder when absent. */
  stateDir?: string;
  /** Told of each file added to the recent list while the `desktopRecent` setting is on. */
  desktopRecent?: (filePath: string) => void;
  /** Defaults to the adapter of the running platform. */
  secrets?: SecretsAdapter;
  /** Rules to approve recent files with; built here (reading this store's list) when absent. */
  pathRules?: PathRules;
  /** Path conventions for the rules built here and for names and folders of recent entries. */
  platform?: string;
  cwd?: () => string;
  now?: () => Date;
}

export interface HostSettingsStore extends SettingsStore {
  /** The approval rules; the recent list counts as approved, read afresh for every test. */
  readonly pathRules: PathRules;
  loadSettings(): Promise<AppSettings>;
  /** The key stored for a gateway in plain text, or empty (also for an unknown gateway). */
  getApiKey(gateway: unknown): Promise<string>;
}

type Json = Record<string, unknown>;

function isRecord(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function hasOwn(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

/** Copies own keys as data properties, so that a key such as "__proto__" stays a plain key. */
function copyOver(target: object, source: Json): void {
  for (const k of Object.keys(source)) {
    Object.defineProperty(target, k, { value: source[k], writable: true, enumerable: true, configurable: true });
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** What loadSettings found, with each gateway's key as it stood in the file. */
interface Loaded {
  settings: AppSettings;
  storedKeys: Record<GatewayId, unknown>;
}

export function createSettingsStore(opts: SettingsStoreOptions): HostSettingsStore {
  const platform = opts.platform ?? process.platform;
  const impl = platform === 'win32' ? path.win32 : path.posix;
  const secrets = opts.secrets ?? createPlatformSecrets();
  const now = opts.now ?? (() => new Date());
  const settingsFile = path.join(opts.dataDir, SETTINGS_FILE);
  const recentFile = path.join(opts.stateDir ?? opts.dataDir, RECENT_FILES_FILE);
  const rules = opts.pathRules ?? createPathRules(() => loadRecentFiles().map((e) => e.path), platform, opts.cwd);

  // Stored form → plain key, so that unchanged keys are not sent through the platform again.
  const opened = new Map<string, string>();
  const remember = (stored: string, plain: string) => {
    if (opened.size > 32) opened.clear();
    opened.set(stored, plain);
  };

  // Keys entered in this run that could not be sealed: they are not written, so they live here.
  const unsealed = new Map<GatewayId, string>();

  async function decryptKey(stored: unknown): Promise<string> {
    if (typeof stored !== 'string') return '';
    if (!stored.startsWith(ENC_PREFIX)) return stored;
    const known = opened.get(stored);
    if (known !== undefined) return known;
    const b64 = stored.slice(ENC_PREFIX.length);
    if (b64 === '' || !BASE64.test(b64)) return '';
    try {
      const plain = await secrets.decrypt(Buffer.from(b64, 'base64'));
      remember(stored, plain);
      return plain;
    } catch {
      // Sealed by another user or machine, or the key store is out of reach.
      return '';
    }
  }

  /**
   * The text to store for a key. A key that did not change keeps its stored form, so that a key
   * which cannot be opened right now (a locked keyring) is not lost by saving some other setting.
   */
  async function storedFormOf(plain: unknown, loadedPlain: string, stored: unknown): Promise<string> {
    const unchanged = plain === loadedPlain;
    if (unchanged && typeof stored === 'string' && stored.startsWith(ENC_PREFIX)) return stored;
    if (typeof plain !== 'string' || plain === '') return '';
    if (await secrets.isAvailable()) {
      try {
        const sealed = ENC_PREFIX + (await secrets.encrypt(plain)).toString('base64');
        remember(sealed, plain);
        return sealed;
      } catch {
        // Fall through: treated like a platform without encryption.
      }
    }
    // Without encryption a newly entered key is never written; a plain key from an earlier
    // version stays as it was rather than being erased.
    return unchanged && stored === plain ? stored : '';
  }

  async function load(): Promise<Loaded> {
    const raw = readJsonFile(settingsFile, {});
    const file: Json = isRecord(raw) ? raw : {};
    const settings = defaultSettings();
    copyOver(settings, file);
    const fileGateways: Json = isRecord(file.aiGateways) ? file.aiGateways : {};
    const gateways = {} as Record<GatewayId, GatewayConfig>;
    const storedKeys = {} as Record<GatewayId, unknown>;
    for (const id of GATEWAY_IDS) {
      const cfg = defaultGatewayConfig();
      const entry = hasOwn(fileGateways, id) ? fileGateways[id] : undefined;
      if (isRecord(entry)) copyOver(cfg, entry);
      storedKeys[id] = cfg.apiKey;
      cfg.apiKey = await decryptKey(cfg.apiKey);
      const kept = unsealed.get(id);
      if (kept !== undefined && (cfg.apiKey === '' || cfg.apiKey === kept)) cfg.apiKey = kept;
      gateways[id] = cfg;
    }
    settings.aiGateways = gateways;
    return { settings, storedKeys };
  }

  async function save(partial: unknown): Promise<AppSettings> {
    const { settings: current, storedKeys } = await load();
    const loadedKeys = Object.fromEntries(GATEWAY_IDS.map((id) => [id, current.aiGateways[id].apiKey]));
    const merged = current;
    const changes: Json = isRecord(partial) ? partial : {};
    for (const k of Object.keys(changes)) {
      if (k !== 'aiGateways') copyOver(merged, { [k]: changes[k] });
    }
    const gatewayChanges = changes.aiGateways;
    if (isRecord(gatewayChanges)) {
      const gateways = { ...merged.aiGateways };
      for (const id of GATEWAY_IDS) {
        const entry = hasOwn(gatewayChanges, id) ? gatewayChanges[id] : undefined;
        if (!isRecord(entry)) continue;
        const cfg: GatewayConfig = { ...gateways[id] };
        copyOver(cfg, entry);
        if (typeof cfg.apiKey !== 'string') cfg.apiKey = '';
        gateways[id] = cfg;
      }
      merged.aiGateways = gateways;
    }

    const fileGateways = {} as Record<GatewayId, GatewayConfig>;
    for (const id of GATEWAY_IDS) {
      const cfg = merged.aiGateways[id];
      const stored = await storedFormOf(cfg.apiKey, loadedKeys[id], storedKeys[id]);
      fileGateways[id] = { ...cfg, apiKey: stored };
      if (typeof cfg.apiKey === 'string' && cfg.apiKey !== '' && stored === '') unsealed.set(id, cfg.apiKey);
      else unsealed.delete(id);
    }
    const toWrite: Json = {};
    copyOver(toWrite, merged);
    toWrite.aiGateways = fileGateways;
    writeJsonFile(settingsFile, toWrite);
    return merged;
  }

  // Saves run strictly one after another; a failed one does not hold up those behind it.
  let queue: Promise<unknown> = Promise.resolve();

  function toRecentEntry(e: unknown): RecentFile | null {
    if (!isRecord(e) || typeof e.path !== 'string' || e.path === '') return null;
    return {
      path: e.path,
      name: typeof e.name === 'string' ? e.name : impl.basename(e.path),
      dir: typeof e.dir === 'string' ? e.dir : impl.dirname(e.path),
      lastOpened: typeof e.lastOpened === 'string' ? e.lastOpened : '',
    };
  }

  function loadRecentFiles(): RecentFile[] {
    const raw = readJsonFile(recentFile, []);
    if (!Array.isArray(raw)) return [];
    return raw.map(toRecentEntry).filter((e): e is RecentFile => e !== null);
  }

  function storeRecent(list: RecentFile[]): RecentFile[] {
    writeJsonFile(recentFile, list);
    return list;
  }

  return {
    pathRules: rules,
    loadSettings: async () => (await load()).settings,
    getSettings: async () => (await load()).settings,
    async getApiKey(gateway) {
      if (!GATEWAY_IDS.includes(gateway as GatewayId)) return '';
      return (await load()).settings.aiGateways[gateway as GatewayId].apiKey;
    },
    saveSettings(partial) {
      const run = queue.then(() => save(partial));
      queue = run.catch(() => undefined);
      return run;
    },
    loadRecentFiles,
    addRecentFile(filePath) {
      const abs = rules.absolute(filePath);
      rules.approvePath(abs);
      const key = rules.key(abs);
      const list = loadRecentFiles().filter((e) => rules.key(e.path) !== key);
      list.unshift({ path: abs, name: impl.basename(abs), dir: impl.dirname(abs), lastOpened: now().toISOString() });
      const stored = storeRecent(list.slice(0, MAX_RECENT_FILES));
      if (opts.desktopRecent) {
        const raw = readJsonFile(settingsFile, {});
        if (!(isRecord(raw) && raw.desktopRecent === false)) opts.desktopRecent(abs);
      }
      return stored;
    },
    removeRecentFile(filePath) {
      if (typeof filePath !== 'string') return loadRecentFiles();
      const key = rules.key(filePath);
      return storeRecent(loadRecentFiles().filter((e) => rules.key(e.path) !== key));
    },
    clearRecentFiles() {
      return storeRecent([]);
    },
    getDataFilePath(fileName) {
      return path.join(opts.dataDir, fileName);
    },
  };
}
