// The messages between the page and the spelling thread.

export type SpellRequest =
  /** Builds the checker from a dictionary's files and the user's words (replacing any earlier one). */
  | { kind: 'load'; id: number; aff: string; dic: string; words: readonly string[] }
  | { kind: 'add'; word: string }
  /** Which of the words are misspelt. */
  | { kind: 'check'; id: number; words: readonly string[] }
  | { kind: 'suggest'; id: number; word: string };

export type SpellReply =
  | { kind: 'loaded'; id: number; error?: string }
  | { kind: 'checked'; id: number; wrong: readonly string[] }
  | { kind: 'suggested'; id: number; suggestions: readonly string[] };
