// The assistant pane as the end-to-end tests reach it, against the local test gateway: a data
// folder whose settings choose an OpenRouter model, the key saved as a user saves it, the pane
// opened, a question asked, and what the review shows.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { FakeGateway } from '../gateway/fakeGateway';
import { startApp, tempDir, type App } from './harness';

export const TEST_MODEL = 'openai/gpt-4o-mini';

/** A data folder whose settings choose a model of the OpenRouter gateway and send the document along. */
export async function preparedDataDir(gw: FakeGateway): Promise<string> {
  const dataDir = path.join(tempDir('orvella-ai-data-'), 'data');
  mkdirSync(dataDir, { recursive: true });
  const app = await startApp({ env: gw.env(), dataDir });
  try {
    await app.request('saveSettings', { aiGateways: { openrouter: { model: TEST_MODEL, provider: 'auto' } }, aiIncludeDoc: true });
  } finally {
    await app.close();
  }
  return dataDir;
}

/** Opens the settings at the AI Assistant pane with the OpenRouter gateway chosen. */
export async function openAiSettings(app: App): Promise<void> {
  await app.waitFor(`!document.getElementById('btnSettings').disabled`);
  await app.click('#btnSettings');
  await app.click('#settingsCat-ai');
  await app.waitFor(`!document.getElementById('settingsPane-ai').hidden`);
  await app.click('.ai-gateway-card[data-gateway="openrouter"]');
}

/** Saves the key as the user does (where the system keeps no secrets, it lives in the host for the run). */
export async function saveKey(app: App, key: string): Promise<void> {
  await openAiSettings(app);
  await app.click('#aiApiKeyInput');
  await app.type(key);
  await app.click('.ai-key-save');
  await app.waitFor(`document.querySelector('.ai-info-box .ai-balance-value')?.textContent === '$19.50'`, 5000, 'the balance after saving the key');
  await app.keys('Escape');
  await app.waitFor(`!document.getElementById('settingsPane-ai') || !!document.getElementById('settingsPane-ai').closest('[hidden]')`);
}

/** Shows the assistant pane (saving `key` first when given). */
export async function openPane(app: App, key: string | null): Promise<void> {
  if (key !== null) await saveKey(app, key);
  await app.waitFor(`!document.getElementById('btnAiToggle').disabled`);
  // The pane remembers whether it was open: press the key only when it is closed.
  if (await app.evaluate(`document.getElementById('aiPane').hidden`)) await app.keys('Control+Shift+A');
  await app.waitFor(`!document.getElementById('aiPane').hidden`);
}

export async function ask(app: App, text: string): Promise<void> {
  await app.click('#aiInput');
  await app.type(text);
  await app.keys('Enter');
}

export const idle = (app: App, timeoutMs = 8000) =>
  app.waitFor(`document.getElementById('aiSend').textContent === 'Send' && !document.getElementById('aiSend').disabled`, timeoutMs, 'the chat to be idle');
export const barLabels = (app: App) => app.evaluate<string[]>(`[...document.querySelectorAll('#aiReviewLayer .ai-review-bar .ai-review-label')].map((e) => e.textContent)`);
export const marked = (app: App) =>
  app.evaluate<string[]>(`[...document.querySelectorAll('#documentContent > .doc-section > .ai-added, #documentContent > .ai-added')].map((e) => e.textContent.trim())`);
