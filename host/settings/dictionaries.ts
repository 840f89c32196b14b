// Spelling dictionaries and the user's own word list. The app brings its English dictionary (put
// beside the host by the build); the system's Hunspell dictionaries are found in the data folders'
// `hunspell/` (XDG_DATA_DIRS on Linux). The page gets a dictionary's files as text, each within a
// size limit, and checks on its own thread. The user's words are kept beside the settings in one
// small JSON file, written atomically and readable by the user only.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DictionaryFiles, DictionaryInfo } from '../../common/records';
import { MAX_USER_WORD_CHARS } from '../../common/bridge';
import { readJsonFile, writeJsonFile } from './jsonFile';

/** The largest .aff or .dic file read (the largest common Hunspell dictionaries are a few MB). */
export const MAX_DICTIONARY_BYTES = 16 * 1024 * 1024;
/** The most words the user's list keeps. */
export const MAX_USER_WORDS = 20_000;
/** The user's word list, beside the settings. */
export const USER_WORDS_FILE = 'dictionary.json';

export interface DictionaryOptions {
  /** Folders holding `<id>.aff` with `<id>.dic`, searched in order; an id found twice is the first one's. */
  folders: readonly string[];
  /** The user's word list. */
  wordsFile: string;
}

export interface Dictionaries {
  list(): DictionaryInfo[];
  read(id: string): DictionaryFiles;
  userWords(): string[];
  addUserWord(word: string): boolean;
}

/** The system's Hunspell folders: `hunspell/` in each of the data folders. */
export function systemDictionaryFolders(env: NodeJS.ProcessEnv, platform: string): string[] {
  if (platform === 'win32') return [];
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((d) => path.isAbsolute(d));
  return dirs.map((d) => path.join(d, 'hunspell'));
}

const LANGUAGES: Record<string, string> = {
  en: 'English', de: 'German', fr: 'French', es: 'Spanish', it: 'Italian', nl: 'Dutch', pt: 'Portuguese', sv: 'Swedish',
  da: 'Danish', nb: 'Norwegian Bokmål', nn: 'Norwegian Nynorsk', fi: 'Finnish', pl: 'Polish', cs: 'Czech', ru: 'Russian', uk: 'Ukrainian',
};
const REGIONS: Record<string, string> = { US: 'United States', GB: 'United Kingdom', AU: 'Australia', CA: 'Canada', NZ: 'New Zealand', ZA: 'South Africa', DE: 'Germany', AT: 'Austria', CH: 'Switzerland', FR: 'France', ES: 'Spain', BR: 'Brazil', PT: 'Portugal' };

/** "en_US" → "en-US"; null for a file name that is no language tag. */
export function dictionaryId(fileBase: string): string | null {
  const m = /^([a-z]{2,3})(?:[_-]([A-Z]{2}))?$/.exec(fileBase);
  return m ? (m[2] ? `${m[1]}-${m[2]}` : m[1]) : null;
}

export function dictionaryLabel(id: string): string {
  const [lang, region] = id.split('-');
  const name = LANGUAGES[lang] ?? lang;
  return region ? `${name} (${REGIONS[region] ?? region})` : name;
}

function readLimited(file: string): string {
  const size = fs.statSync(file).size;
  if (size > MAX_DICTIONARY_BYTES) throw new Error(`${path.basename(file)} is larger than ${MAX_DICTIONARY_BYTES / (1024 * 1024)} MB`);
  return fs.readFileSync(file, 'utf8');
}

/** A word the list takes: one line of text, no longer than the limit. */
function wordOk(word: unknown): word is string {
  return typeof word === 'string' && word.trim() === word && word.length > 0 && word.length <= MAX_USER_WORD_CHARS && !/[\s\u0000-\u001f]/.test(word);
}

export function createDictionaries(opts: DictionaryOptions): Dictionaries {
  const found = (): Map<string, string> => {
    const byId = new Map<string, string>();
    for (const folder of opts.folders) {
      let names: string[];
      try {
        names = fs.readdirSync(folder);
      } catch {
        continue;
      }
      for (const name of names.sort()) {
        if (!name.endsWith('.aff')) continue;
        const base = name.slice(0, -4);
        const id = dictionaryId(base);
        if (!id || byId.has(id) || !names.includes(`${base}.dic`)) continue;
        byId.set(id, path.join(folder, base));
      }
    }
    return byId;
  };
  let words: string[] | null = null;
  const loadWords = (): string[] => {
    if (words) return words;
    const stored = readJsonFile(opts.wordsFile, null) as { words?: unknown } | null;
    const list = Array.isArray(stored?.words) ? stored.words.filter(wordOk) : [];
    words = [...new Set(list)].slice(0, MAX_USER_WORDS);
    return words;
  };
  return {
    list: () => [...found().keys()].map((id) => ({ id, label: dictionaryLabel(id) })),
    read(id) {
      const base = found().get(id);
      if (!base) return { ok: false, error: `No spelling dictionary for ${id} is installed.` };
      try {
        return { ok: true, id, aff: readLimited(`${base}.aff`), dic: readLimited(`${base}.dic`) };
      } catch (e) {
        return { ok: false, error: `The spelling dictionary ${id} could not be read: ${(e as Error).message}.` };
      }
    },
    userWords: () => [...loadWords()],
    addUserWord(word) {
      if (!wordOk(word)) return false;
      const list = loadWords();
      if (list.includes(word)) return true;
      if (list.length >= MAX_USER_WORDS) return false;
      const next = [...list, word];
      if (!writeJsonFile(opts.wordsFile, { words: next })) return false;
      words = next;
      return true;
    },
  };
}
