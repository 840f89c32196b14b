// The page's side of the spelling checker: the dictionary of the chosen language, loaded from the
// host onto the spelling thread; what is known of each word, so that a block checked again costs
// only its new words; the user's own words (kept by the host) and the words ignored this session.
// Painters ask `misspelt(word)`: known words answer at once, unknown ones are sent to the thread in
// one batch and the painters hear `onLearned` when the answers are in.
import { getBridge } from '../../core/bridge';
import type { DictionaryInfo } from '../../../common/records';
import type { SpellReply, SpellRequest } from './spellProtocol';
import { lookupForm } from './words';
import { Listeners, type Disposer } from '../../core/listeners';

/** The spelling thread's script, put in at build time. */
declare const __SPELL_WORKER_SOURCE__: string;

let worker: Worker | null = null;
let loadedId: string | null = null;
let loading: Promise<boolean> | null = null;
let nextId = 1;
const waiting = new Map<number, (reply: SpellReply) => void>();
/** What the thread said of each word in the loaded language: true when misspelt. */
const known = new Map<string, boolean>();
/** Words waiting to be sent in the next batch. */
const asked = new Set<string>();
const inFlight = new Set<string>();
const ignored = new Set<string>();
const learned = new Listeners();
let batchQueued = false;
let installed: DictionaryInfo[] | null = null;

function startWorker(): Worker | null {
  if (worker) return worker;
  try {
    const url = URL.createObjectURL(new Blob([__SPELL_WORKER_SOURCE__], { type: 'text/javascript' }));
    worker = new Worker(url);
    worker.onmessage = (e: MessageEvent<SpellReply>) => {
      const done = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      done?.(e.data);
    };
    worker.onerror = (e) => e.preventDefault();
  } catch {
    worker = null;
  }
  return worker;
}

function ask(message: SpellRequest & { id: number }): Promise<SpellReply> {
  const w = startWorker();
  if (!w) return Promise.resolve({ kind: 'loaded', id: message.id, error: 'no thread' });
  return new Promise((resolve) => {
    waiting.set(message.id, resolve);
    w.postMessage(message);
  });
}

/** The dictionaries the host has, asked once. */
export async function installedDictionaries(): Promise<DictionaryInfo[]> {
  installed ??= await getBridge().listDictionaries().catch(() => []);
  return installed;
}

/** The dictionary for a language setting: the one named, else the locale's, else the first. */
export function chooseDictionary(list: readonly DictionaryInfo[], wanted: unknown, locale: string): string | null {
  if (typeof wanted === 'string' && list.some((d) => d.id === wanted)) return wanted;
  const exact = list.find((d) => d.id.toLowerCase() === locale.toLowerCase());
  const lang = locale.split(/[-_]/)[0].toLowerCase();
  return (exact ?? list.find((d) => d.id.split('-')[0] === lang) ?? list.find((d) => d.id.startsWith('en')) ?? list[0])?.id ?? null;
}

/** Loads the dictionary `id` onto the thread (once; a different id replaces it). */
export function loadDictionary(id: string): Promise<boolean> {
  if (loadedId === id && loading) return loading;
  loadedId = id;
  known.clear();
  asked.clear();
  inFlight.clear();
  loading = (async () => {
    const [files, words] = await Promise.all([getBridge().readDictionary(id), getBridge().getUserWords().catch(() => [])]);
    if (loadedId !== id) return false;
    if (!files.ok) {
      console.warn(files.error);
      return false;
    }
    const reply = await ask({ kind: 'load', id: nextId++, aff: files.aff, dic: files.dic, words });
    if (reply.kind === 'loaded' && reply.error) console.warn('The spelling dictionary could not be loaded:', reply.error);
    return reply.kind === 'loaded' && !reply.error && loadedId === id;
  })();
  void loading.then((ok) => {
    if (ok) void sendBatch();
  });
  return loading;
}

/** Whether a word is misspelt: true or false when known, undefined while the thread is asked. */
export function misspelt(word: string): boolean | undefined {
  const w = lookupForm(word);
  if (ignored.has(w)) return false;
  const k = known.get(w);
  if (k !== undefined) return k;
  if (!inFlight.has(w)) {
    asked.add(w);
    if (!batchQueued) {
      batchQueued = true;
      queueMicrotask(sendBatch);
    }
  }
  return undefined;
}

async function sendBatch(): Promise<void> {
  batchQueued = false;
  if (!loading || asked.size === 0) return;
  const lang = loadedId;
  if (!(await loading) || lang !== loadedId) return;
  const words = [...asked];
  asked.clear();
  for (const w of words) inFlight.add(w);
  const reply = await ask({ kind: 'check', id: nextId++, words });
  if (lang !== loadedId || reply.kind !== 'checked') return;
  const wrong = new Set(reply.wrong);
  for (const w of words) {
    inFlight.delete(w);
    known.set(w, wrong.has(w));
  }
  learned.emit();
}

/**
 * Calls `listener` when answers about new words came in (or a word became right); listeners run
 * in the order they were added. Returns the disposer.
 */
export function onLearned(listener: () => void): Disposer {
  return learned.add(listener);
}

function changed(): void {
  learned.emit();
}

/** Up to five spellings the user may have meant. */
export async function suggestionsFor(word: string): Promise<string[]> {
  if (!loading || !(await loading)) return [];
  const reply = await ask({ kind: 'suggest', id: nextId++, word: lookupForm(word) });
  return reply.kind === 'suggested' ? [...reply.suggestions] : [];
}

/** The word is right from now on, in every run: the host keeps it in the user's list. */
export async function addToDictionary(word: string): Promise<boolean> {
  const w = lookupForm(word);
  worker?.postMessage({ kind: 'add', word: w } satisfies SpellRequest);
  known.set(w, false);
  changed();
  return getBridge().addUserWord(w).catch(() => false);
}

/** The word is right until the app closes. */
export function ignoreWord(word: string): void {
  ignored.add(lookupForm(word));
  changed();
}
