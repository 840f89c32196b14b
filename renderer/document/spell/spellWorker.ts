// The spelling thread: a Hunspell-compatible checker built from the dictionary's files, which
// answers which words are misspelt and what could be meant, without holding up the page.
import nspell from 'nspell';
import type { SpellReply, SpellRequest } from './spellProtocol';

let checker: ReturnType<typeof nspell> | null = null;

/** A word is right as written, or in lower case at a sentence's start ("The"), or in its dictionary form. */
function correct(word: string): boolean {
  if (!checker) return true;
  if (checker.correct(word)) return true;
  const lower = word.toLowerCase();
  return lower !== word && word[0] === word[0].toUpperCase() && word.slice(1) === word.slice(1).toLowerCase() && checker.correct(lower);
}

const reply = (message: SpellReply) => self.postMessage(message);

self.onmessage = (e: MessageEvent<SpellRequest>) => {
  const m = e.data;
  if (m.kind === 'load') {
    try {
      checker = nspell(m.aff, m.dic);
      for (const w of m.words) checker.add(w);
      reply({ kind: 'loaded', id: m.id });
    } catch (err) {
      checker = null;
      reply({ kind: 'loaded', id: m.id, error: err instanceof Error ? err.message : String(err) });
    }
  } else if (m.kind === 'add') {
    checker?.add(m.word);
  } else if (m.kind === 'check') {
    reply({ kind: 'checked', id: m.id, wrong: m.words.filter((w) => !correct(w)) });
  } else {
    reply({ kind: 'suggested', id: m.id, suggestions: checker ? checker.suggest(m.word).slice(0, 5) : [] });
  }
};
