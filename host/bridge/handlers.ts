// Maps each bridge operation to the service that carries it out.
import type { Handlers } from './bridgeHost';
import type { Folders } from '../files/folders';
import type { PathRules } from '../files/approval';
import type { ExportAccess } from '../files/exports';
import type { FileAccess, RemoteLoads, SettingsStore, Watchers } from '../services';
import type { SystemShell } from '../platform/shell';
import type { DefaultApp } from '../platform/defaultApp';
import type { ChatDelta, GatewayId, ReadResult, SessionStart } from '../../common/records';
import type { GatewayClient } from '../ai/client';
import { createKeyFingerprint, toPageSettings, withoutKeyFields } from '../settings/pageView';
import type { RecoveryStore } from '../files/recovery';
import type { Dictionaries } from '../settings/dictionaries';
import { MAX_ID_CHARS } from '../../common/bridge';

/**
 * The required members back operations that always exist; each optional one switches on a group of
 * operations in `createHandlers`. Leaving one out is not an error: its operations stay unset, and
 * `handleRequest` answers them with "operation not available".
 */
export interface HandlerDeps {
  rules: PathRules;
  shell: SystemShell;
  readFile(filePath: string): Promise<ReadResult>;
  /** Hands out the start-up document once. */
  takeInitialFile(): string | null;
  /** Local path of a dropped file registered by the page under `token`. */
  getPathForFile(token: string): Promise<string | null>;
  /** The session to reopen, handed out once per page load. */
  getSession?(): SessionStart;
  /** Stores the page's tabs with the window's place. */
  saveSession?(tabs: unknown): Promise<boolean>;
  /** Zooms the window; answers the factor applied. */
  setZoom?(factor: unknown): Promise<number>;
  /** Whether the window may load remote content; follows the setting and the user's asking. */
  remoteLoads?: RemoteLoads;
  store?: SettingsStore;
  files?: FileAccess;
  watchers?: Watchers;
  recovery?: RecoveryStore;
  defaultApp?: DefaultApp;
  exports?: ExportAccess;
  folders?: Folders;
  /** Spelling dictionaries and the user's own words. */
  dictionaries?: Dictionaries;
  /** The AI gateway client; its calls get the key of the gateway they name from the store. */
  ai?: GatewayClient;
  /** Fingerprint of a gateway's key as the page sees it (one secret per run by default). */
  keyFingerprint?: (gateway: GatewayId, apiKey: string) => string;
  /** Sends a host event to the page (the pieces of a streamed chat reply). */
  sendEvent?: (name: 'onAiChatDelta', payload: ChatDelta) => void;
}

/**
 * Builds the table that `handleRequest` looks operations up in. The set of operations is fixed
 * here, once, by which dependencies are present; a service added to `d` later gets no handler.
 */
export function createHandlers(d: HandlerDeps): Handlers {
  const h: Handlers = {
    getInitialFile: () => d.takeInitialFile(),
    readFile: (filePath) => d.readFile(filePath),
    openExternalUrl: (url) => d.shell.openExternalUrl(url),
    openWindowsDefaultApps: async () => {
      await d.shell.openUri('ms-settings:defaultapps');
      return true;
    },
    getPathForFile: (token) => d.getPathForFile(token),
  };
  // These functions are stored as they are and later called without their object, so an
  // implementation of `getSession`, `saveSession` or `setZoom` must not rely on `this`.
  if (d.getSession) h.getSession = d.getSession;
  if (d.saveSession) h.saveSession = d.saveSession;
  if (d.setZoom) h.setZoom = d.setZoom;
  const { remoteLoads } = d;
  if (remoteLoads) {
    h.allowRemoteImages = () => {
      remoteLoads.allow();
      return true;
    };
  }
  const { store, files, watchers } = d;
  // One function serves every settings reply of this table, so that fingerprints of the same key
  // stay comparable between replies.
  const fingerprint = d.keyFingerprint ?? createKeyFingerprint();
  if (store) {
    // `Object.assign` would accept any object; `satisfies Handlers` is what checks the names and
    // signatures against the bridge table and types the parameters.
    Object.assign(h, {
      getRecentFiles: () => store.loadRecentFiles(),
      removeRecentFile: (p) => store.removeRecentFile(p),
      clearRecentFiles: () => store.clearRecentFiles(),
      getSettings: async () => toPageSettings(await store.getSettings(), fingerprint),
      saveSettings: async (partial) => {
        // The page's partial goes through `withoutKeyFields` before it is stored; a key is set
        // through `saveGatewayKey` instead.
        const saved = await store.saveSettings(withoutKeyFields(partial));
        // Runs after the save and reads the stored result, so a failed save leaves remote loading
        // as it was. Only an explicit false turns it off; a missing value counts as on.
        remoteLoads?.setting(saved.loadRemoteImages !== false);
        return toPageSettings(saved, fingerprint);
      },
      saveGatewayKey: async (gateway, apiKey) => {
        // `gateway` becomes a property name in the saved settings below, so only the two known
        // names may get past this point.
        if (gateway !== 'openrouter' && gateway !== 'opper') return { ok: false, error: `Unknown gateway: ${String(gateway)}` };
        if (typeof apiKey !== 'string') return { ok: false, error: 'The API key must be text' };
        // Saving a key also makes its gateway the current one. Blanks around a pasted key are
        // dropped: " abc " is stored as "abc".
        const saved = await store.saveSettings({ aiGateway: gateway, aiGateways: { [gateway]: { apiKey: apiKey.trim() } } });
        return toPageSettings(saved, fingerprint);
      },
    } satisfies Handlers);
  }
  const { ai } = d;
  // Streamed chats under way, by the page's id, so that Stop reaches the request.
  const streams = new Map<number, AbortController>();
  // Both are needed, since every AI call takes its key from the store. The key is read anew for
  // each call, so a newly saved one applies without a restart.
  if (store && ai) {
    Object.assign(h, {
      aiGetBalance: async (gateway) => ai.getGatewayBalance(gateway, await store.getApiKey(gateway)),
      aiListModels: async (gateway) => ai.listGatewayModels(gateway, await store.getApiKey(gateway)),
      aiListProviders: async (gateway, modelId) =>
        ai.listModelProviders(gateway, await store.getApiKey(gateway), modelId),
      aiChat: async (req) => {
        const r = req as Record<string, unknown>;
        const refused = chatProblem(r);
        if (refused) return { ok: false, error: refused };
        const apiKey = await store.getApiKey(r.gateway);
        // The fields are picked one by one, so anything else in the page's request goes no
        // further, and `apiKey` can only come from the store.
        return ai.sendChatCompletion({ gateway: r.gateway, model: r.model, provider: r.provider, messages: r.messages, apiKey });
      },
      aiChatStream: async (req, streamId) => {
        // Refused before the `try`, so that the `finally` below does not remove the entry of the
        // chat already running under this id.
        if (streams.has(streamId)) return { ok: false, error: 'A chat with this id is already running' };
        const r = req as Record<string, unknown>;
        const refused = chatProblem(r);
        if (refused) return { ok: false, error: refused };
        const controller = new AbortController();
        // Registered before the first `await`: a second request with the same id then cannot slip
        // in, and a Stop that arrives while the key is being read still finds the controller.
        streams.set(streamId, controller);
        try {
          const apiKey = await store.getApiKey(r.gateway);
          // The `await` matters: with a bare `return` the `finally` would run at once, and
          // `aiChatStop` would no longer find a stream still under way.
          return await ai.streamChatCompletion(
            { gateway: r.gateway, model: r.model, provider: r.provider, messages: r.messages, apiKey },
            (text) => d.sendEvent?.('onAiChatDelta', { streamId, text }),
            controller.signal,
          );
        } finally {
          // Runs on success, failure and abort alike, which frees the id for another chat.
          streams.delete(streamId);
        }
      },
      // Only signals the abort; the entry stays until the stream settles. The answer is false for
      // an id that is unknown or already finished.
      aiChatStop: (streamId) => {
        const c = streams.get(streamId);
        c?.abort();
        return !!c;
      },
    } satisfies Handlers);
  }
  if (files) {
    Object.assign(h, {
      // A path picked in either dialog is approved before the page learns of it, so a follow-up
      // request for it already passes `isApprovedPath`.
      openFileDialog: async () => approved(d.rules, await files.openFileDialog()),
      saveFileDialog: async (defaultPath) => approved(d.rules, await files.saveFileDialog(defaultPath)),
      writeFile: (p, content, encoding) => files.writeFile(p, content, encoding),
      resolveRelativeFile: (baseDir, href) => files.resolveRelativeFile(baseDir, href),
    } satisfies Handlers);
  }
  if (d.defaultApp) {
    const app = d.defaultApp;
    Object.assign(h, {
      getDefaultViewerStatus: () => app.getDefaultViewerStatus(),
      setDefaultViewer: () => app.setDefaultViewer(),
      removeDefaultViewer: () => app.removeDefaultViewer(),
    } satisfies Handlers);
  }
  // Export targets are not passed through `approved`: `createExports` keeps its own set of chosen
  // paths, so picking a target does not approve it as a document.
  if (d.exports) {
    const x = d.exports;
    Object.assign(h, {
      exportDialog: (kind, name) => x.exportDialog(kind, name),
      exportHtml: (target, req) => x.exportHtml(target, req),
      exportPdf: (target) => x.exportPdf(target),
      saveImage: (doc, data) => x.saveImage(doc, data),
      chooseImage: (doc) => x.chooseImage(doc),
      showExportInFolder: () => x.showExportInFolder(),
    } satisfies Handlers);
  }
  if (watchers) h.watchFiles = (paths) => watchers.watchFiles(paths);
  if (d.folders) h.listFolder = (dir) => d.folders!.listFolder(dir);
  const { dictionaries } = d;
  if (dictionaries) {
    Object.assign(h, {
      listDictionaries: () => dictionaries.list(),
      readDictionary: (id) => dictionaries.read(id),
      getUserWords: () => dictionaries.userWords(),
      addUserWord: (word) => dictionaries.addUserWord(word),
    } satisfies Handlers);
  }
  const { recovery } = d;
  if (recovery) {
    Object.assign(h, {
      saveRecoveryCopy: (copy) => recovery.saveRecoveryCopy(copy),
      patchRecoveryCopy: (patch) => recovery.patchRecoveryCopy(patch),
      removeRecoveryCopy: (id) => recovery.removeRecoveryCopy(id),
      listRecoveryCopies: () => recovery.listRecoveryCopies(),
    } satisfies Handlers);
  }
  return h;
}

function approved(rules: PathRules, chosen: string | null): string | null {
  // A cancelled dialog gives null, which approves nothing and is handed on unchanged.
  if (chosen) rules.approvePath(chosen);
  return chosen;
}

/** A chat request's model and provider ids are short; the table bounds the whole request. */
function chatProblem(r: Record<string, unknown>): string | null {
  for (const [field, what] of [['model', 'The model id'], ['provider', 'The provider id']] as const) {
    const v = r[field];
    // The limit is inclusive: an id of exactly `MAX_ID_CHARS` characters passes, one more is
    // refused. An absent provider passes too, and with both too long the model is the one
    // reported.
    if (typeof v === 'string' && v.length > MAX_ID_CHARS) return `${what} is too long (more than ${MAX_ID_CHARS} characters).`;
  }
  return null;
}
