// Maps each bridge operation to the service that carries it out.
import type { Handlers } from './bridgeHost';
import type { PathRules } from '../files/approval';
import type { ExportAccess } from '../files/exports';
import type { FileAccess, SettingsStore, Watchers } from '../services';
import type { SystemShell } from '../platform/shell';
import type { DefaultApp } from '../platform/defaultApp';
import type { GatewayId, ReadResult } from '../../common/records';
import type { GatewayClient } from '../ai/client';
import { createKeyFingerprint, toPageSettings, withoutKeyFields } from '../settings/pageView';
import type { RecoveryStore } from '../files/recovery';

export interface HandlerDeps {
  rules: PathRules;
  shell: SystemShell;
  readFile(filePath: unknown): Promise<ReadResult>;
  /** Hands out the start-up document once. */
  takeInitialFile(): string | null;
  /** Local path of a dropped file registered by the page under `token`. */
  getPathForFile(token: string): Promise<string | null>;
  store?: SettingsStore;
  files?: FileAccess;
  watchers?: Watchers;
  recovery?: RecoveryStore;
  defaultApp?: DefaultApp;
  exports?: ExportAccess;
  /** The AI gateway client; its calls get the key of the gateway they name from the store. */
  ai?: GatewayClient;
  /** Fingerprint of a gateway's key as the page sees it (one secret per run by default). */
  keyFingerprint?: (gateway: GatewayId, apiKey: string) => string;
}

export function createHandlers(d: HandlerDeps): Handlers {
  const h: Handlers = {
    getInitialFile: () => d.takeInitialFile(),
    readFile: (filePath: unknown) => d.readFile(filePath),
    openExternalUrl: (url: unknown) => d.shell.openExternalUrl(url),
    openWindowsDefaultApps: async () => {
      await d.shell.openUri('ms-settings:defaultapps');
      return true;
    },
    getPathForFile: (token: string) => d.getPathForFile(token),
  };
  const { store, files, watchers } = d;
  const fingerprint = d.keyFingerprint ?? createKeyFingerprint();
  if (store) {
    Object.assign(h, {
      getRecentFiles: () => store.loadRecentFiles(),
      removeRecentFile: (p: unknown) => store.removeRecentFile(p),
      clearRecentFiles: () => store.clearRecentFiles(),
      getSettings: async () => toPageSettings(await store.getSettings(), fingerprint),
      saveSettings: async (partial: unknown) => toPageSettings(await store.saveSettings(withoutKeyFields(partial)), fingerprint),
      saveGatewayKey: async (gateway: unknown, apiKey: unknown) => {
        if (gateway !== 'openrouter' && gateway !== 'opper') return { ok: false, error: `Unknown gateway: ${String(gateway)}` };
        if (typeof apiKey !== 'string') return { ok: false, error: 'The API key must be text' };
        const saved = await store.saveSettings({ aiGateway: gateway, aiGateways: { [gateway]: { apiKey: apiKey.trim() } } });
        return toPageSettings(saved, fingerprint);
      },
    } satisfies Handlers);
  }
  const { ai } = d;
  if (store && ai) {
    Object.assign(h, {
      aiGetBalance: async (gateway: unknown) => ai.getGatewayBalance(gateway, await store.getApiKey(gateway)),
      aiListModels: async (gateway: unknown) => ai.listGatewayModels(gateway, await store.getApiKey(gateway)),
      aiListProviders: async (gateway: unknown, modelId: unknown) =>
        ai.listModelProviders(gateway, await store.getApiKey(gateway), modelId),
      aiChat: async (req: unknown) => {
        const r = req && typeof req === 'object' ? (req as Record<string, unknown>) : {};
        const apiKey = await store.getApiKey(r.gateway);
        return ai.sendChatCompletion({ gateway: r.gateway, model: r.model, provider: r.provider, messages: r.messages, apiKey });
      },
    } satisfies Handlers);
  }
  if (files) {
    Object.assign(h, {
      openFileDialog: async () => approved(d.rules, await files.openFileDialog()),
      saveFileDialog: async (defaultPath?: unknown) => approved(d.rules, await files.saveFileDialog(defaultPath)),
      writeFile: (p: unknown, content: unknown, encoding?: unknown) => files.writeFile(p, content, encoding),
      resolveRelativeFile: (baseDir: unknown, href: unknown) => files.resolveRelativeFile(baseDir, href),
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
  if (d.exports) {
    const x = d.exports;
    Object.assign(h, {
      exportDialog: (kind: unknown, name: unknown) => x.exportDialog(kind, name),
      exportHtml: (target: unknown, req: unknown) => x.exportHtml(target, req),
      exportPdf: (target: unknown) => x.exportPdf(target),
      saveImage: (doc: unknown, data: unknown) => x.saveImage(doc, data),
    } satisfies Handlers);
  }
  if (watchers) h.watchFiles = (paths: unknown) => watchers.watchFiles(paths as string[]);
  const { recovery } = d;
  if (recovery) {
    Object.assign(h, {
      saveRecoveryCopy: (copy: unknown) => recovery.saveRecoveryCopy(copy),
      removeRecoveryCopy: (id: unknown) => recovery.removeRecoveryCopy(id),
      listRecoveryCopies: () => recovery.listRecoveryCopies(),
    } satisfies Handlers);
  }
  return h;
}

function approved(rules: PathRules, chosen: string | null): string | null {
  if (chosen) rules.approvePath(chosen);
  return chosen;
}
