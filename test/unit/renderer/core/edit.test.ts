// Transactions in Node, against a stand-in surface: what the history, the dirty flag and the
// listeners learn from each origin, and that a change made inside another is one transaction.
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { apply, setLiveDocument, state, subscribe, type Transaction } from '../../../../renderer/core/store';
import { canRedo, canUndo, edit, openEdit, redoDocument, undoDocument } from '../../../../renderer/core/edit';
import { defineOrigin } from '../../../../renderer/core/transaction';
import type { TextSource } from '../../../../common/textPatch';

/** A surface that holds a text: what the store shows it, and what the user typed into it. */
const surface = { text: '', selection: null as { start: number; end: number } | null, shown: [] as string[] };
/**
 * Transactions heard since the current test began, oldest first; tests read the newest with
 * at(-1).
 */
let heard: Transaction[] = [];
let stop: () => void = () => {};

// The store is shared by the tests in this file, so each one installs the surface and a fresh
// listener before it opens a tab.
beforeEach(() => {
  setLiveDocument({
    text: () => surface.text,
    scrollTop: () => 0,
    selection: () => surface.selection,
    show: (text) => {
      surface.text = text;
      surface.shown.push(text);
    },
    change: () => null,
  });
  heard = [];
  // Updates also arrive without a transaction, such as those for opening a tab; they are left out
  // so that the length of heard counts text changes alone.
  stop = subscribe((u) => {
    if (u.tr) heard.push(u.tr);
  });
});

// The listener goes first and the surface second, so closing the tabs neither reports to this test
// nor has its surface to read from. Closing the first tab until none is left empties the shared
// store for the next test.
afterEach(() => {
  stop();
  setLiveDocument(null);
  while (state.openTabs.length) apply({ kind: 'close', tabId: state.openTabs[0].id });
  mock.timers.reset();
});

/**
 * Opens a tab with the given text and returns its id, relying on the store making a newly opened
 * tab the active one. The surface's selection is not touched and keeps the value last given to it.
 */
function openTab(text: string, dirty = false): number {
  // The tab left is read back from the surface first; then the surface shows the new one.
  apply({ kind: 'open', tab: { file: null, rawContent: text, isDirty: dirty, mode: 'source' } });
  surface.text = text;
  // Texts shown while opening are forgotten, so a test sees just those its own edits cause.
  surface.shown = [];
  return state.activeTabId!;
}

/** The texts undo walks back through, newest first (undone again afterwards). */
function undoTexts(): string[] {
  const out: string[] = [];
  let n = 0;
  while (canUndo()) {
    undoDocument();
    out.push(surface.text);
    n++;
  }
  // Redoing exactly as many steps as were undone puts the text back where it was, even if a redo
  // stack existed before. The calls still go through the store, so they add undo and redo
  // transactions to heard.
  for (let i = 0; i < n; i++) redoDocument();
  return out;
}

describe('a transaction and the history', () => {
  test('changes made inside another are one transaction and one undo step, from the outer origin', () => {
    const tab = openTab('A');
    edit(tab, 'format', {
      run: () => {
        edit(tab, 'ai', { text: 'A B' });
        // Held, not shown: a series of changes shows its text once.
        assert.deepEqual(surface.shown, []);
        // Positions count in the text held so far, not in the one on the surface: 3 is the end of
        // 'A B', while the surface still has 'A'.
        edit(tab, 'format', { ranges: [{ from: 3, to: 3, insert: ' C' }] });
      },
    });
    assert.deepEqual(surface.shown, ['A B C']);
    assert.equal(heard.length, 1);
    assert.deepEqual([heard[0].origin, heard[0].before, heard[0].after], ['format', 'A', 'A B C']);
    // One undo goes straight to 'A'; the intermediate 'A B' was never a state of the history.
    assert.deepEqual(undoTexts(), ['A']);
    assert.equal(state.isDirty, true);
  });

  test('a series that waits in between is one transaction until its commit; one that changes nothing makes none', async () => {
    const tab = openTab('one');
    // openEdit keeps the transaction open across the awaits below, where a plain edit would end
    // with its own call.
    const step = openEdit(tab, 'ai');
    await Promise.resolve();
    edit(tab, 'ai', { text: 'two' });
    await Promise.resolve();
    edit(tab, 'ai', { text: 'three' });
    assert.equal(heard.length, 0);
    step.commit();
    // A second commit must do nothing; otherwise the count of transactions below would be two.
    step.commit();
    assert.deepEqual(heard.map((t) => [t.before, t.after]), [['one', 'three']]);
    // Here run returns a promise, so the transaction stays open until it settles and is then
    // compared with the text it began with.
    await edit(tab, 'app', { run: async () => edit(tab, 'app', { text: 'three' }) });
    assert.equal(heard.length, 1, 'back to the same text: no transaction');
    assert.deepEqual(undoTexts(), ['one']);
  });

  test('keystrokes close together are one step; after a pause the next begins another', () => {
    // Just the clock is mocked: bursts are told apart by the time between keystrokes, and promises
    // and timers run as usual.
    mock.timers.enable({ apis: ['Date'], now: 1000 });
    const tab = openTab('');
    // Each pair is the text after the keystroke and the wait before it. Waits of 100 ms join the
    // running step; the 2000 ms before 'abc d' start a new one, which stores 'abc' as the state to
    // return to.
    for (const [text, wait] of [['a', 0], ['ab', 100], ['abc', 100], ['abc d', 2000], ['abc de', 100]] as const) {
      mock.timers.tick(wait);
      surface.text = text;
      edit(tab, 'typing', { made: true, text });
    }
    assert.deepEqual(undoTexts(), ['abc', '']);
    // A discrete change ends the burst: the next keystroke starts a step of its own.
    edit(tab, 'format', { text: '**abc de**' });
    // Ten milliseconds would be well inside a burst, so it is the format step and not the clock
    // that separates this keystroke.
    mock.timers.tick(10);
    surface.text = '**abc de**!';
    edit(tab, 'typing', { made: true, text: surface.text });
    assert.deepEqual(undoTexts(), ['**abc de**', 'abc de', 'abc', '']);
  });

  test('nearly a hundred steps of a long text, typed at both ends and read back in pauses, hold only their edits and all come back', () => {
    mock.timers.enable({ apis: ['Date'], now: 1000 });
    let start = '';
    // Grows the text to at least 1,048,576 characters, so that storing even one whole copy would
    // far exceed the limit on held characters below.
    for (let i = 0; start.length < 1 << 20; i++) start += `Line ${i} of a long document.\n`;
    const tab = openTab(start);
    for (let step = 0; step < 90; step++) {
      // A burst of three keystrokes, the surface read back after it as a typing pause does.
      for (const key of 'xyz') {
        mock.timers.tick(50);
        // Even steps type at position 10 and odd ones at the end, so consecutive edits lie far
        // apart and one range spanning both would hold nearly the whole text.
        const at = step % 2 ? surface.text.length : 10;
        surface.text = surface.text.slice(0, at) + key + surface.text.slice(at);
        // No text or ranges are given; made says the surface has already changed, so the edit has
        // to be worked out from the surface itself.
        edit(tab, 'typing', { made: true });
      }
      apply({ kind: 'text', text: surface.text, pause: true });
      mock.timers.tick(1000);
      // A replace-all at both ends: one step.
      if (step % 10 === 9) edit(tab, 'find', { ranges: [{ from: 0, to: 4, insert: 'LINE' }, { from: surface.text.length - 1, to: surface.text.length, insert: '' }] });
    }
    const { undoStack } = state.openTabs[0].history;
    const end = surface.text;
    // 90 bursts and 9 replace-alls, at steps 9, 19 and so on to 89, make 99 steps. That stays
    // below the history's limit, so no state is dropped and undo can reach the start.
    assert.equal(undoStack.length, 99);
    assert.ok(undoStack.heldChars() < 1000, `the history holds the edits, not the text: ${undoStack.heldChars()}`);
    let back = 0;
    while (canUndo()) {
      undoDocument();
      back++;
    }
    assert.equal(surface.text, start);
    assert.equal(state.isDirty, false, 'back at the saved text');
    while (canRedo()) redoDocument();
    assert.equal(back, 99);
    assert.equal(surface.text, end);
  });

  test('a surface that holds its own text (Code mode) is never made to hand it over as one string while typing', () => {
    mock.timers.enable({ apis: ['Date'], now: 1000 });
    /** A version of the surface's text, read in pieces; counts the characters read. */
    let read = 0;
    // One version object per text, so the source of one keystroke is the same object as the base
    // of the next, and the two can be matched without reading characters.
    const versions = new Map<string, TextSource>();
    const version = (text: string): TextSource => {
      let v = versions.get(text);
      // slice is the one way to get characters out and adds its length to read. The comparison in
      // is counts nothing, as it hands no text over.
      if (!v) versions.set(text, (v = { length: text.length, slice: (a, b) => ((read += b - a), text.slice(a, b)), is: (t) => t === text }));
      return v;
    };
    setLiveDocument({
      text: () => surface.text,
      scrollTop: () => 0,
      selection: () => null,
      show: (text) => void (surface.text = text),
      change: () => null,
      source: () => version(surface.text),
    });
    let start = '';
    for (let i = 0; start.length < 100_000; i++) start += `Line ${i}.\n`;
    const tab = openTab(start);
    // The default for base is evaluated when the function is called, before the surface changes,
    // so it is the version the keystroke was typed into.
    const type = (at: number, insert: string, base = version(surface.text)) => {
      mock.timers.tick(50);
      surface.text = surface.text.slice(0, at) + insert + surface.text.slice(at);
      edit(tab, 'typing', { made: true, ranges: [{ from: at, to: at, insert }], base, source: version(surface.text) });
    };
    type(10, 'a');
    type(11, 'b');
    // The pause is reported without a text, unlike in the previous test, so the store has to
    // manage with the surface's source.
    apply({ kind: 'text', pause: true });
    mock.timers.tick(1000);
    // The text is already two characters longer than start, so this lands two places before its
    // end. The tick before it makes it a step of its own.
    type(start.length, 'end');
    apply({ kind: 'text', pause: true });
    assert.ok(read < 20, `only the pieces around the edits were read: ${read} characters`);
    assert.equal(state.rawContent, start, "the tab's record keeps the text it was last read back as");
    // A keystroke whose text before is not the one the store knows is found by comparing.
    mock.timers.tick(1000);
    // The range is right but its base is a foreign version, so the store cannot rely on it and the
    // text has to be compared, which may read far more than 20 characters. That is why read is
    // checked earlier.
    type(0, '#', version('elsewhere'));
    const end = surface.text;
    // Newest first: without '#', then without 'end' with 'ab' still there, then the start.
    assert.deepEqual(undoTexts().map((t) => t.length), [end.length - 1, start.length + 2, start.length]);
    undoDocument();
    undoDocument();
    undoDocument();
    assert.equal(surface.text, start);
    assert.equal(state.isDirty, false);
    redoDocument();
    redoDocument();
    redoDocument();
    assert.equal(surface.text, end);
  });

  test('undo and redo bring the text and the selection back; the dirty flag follows the saved text', () => {
    const tab = openTab('saved');
    // This is the selection before the change; the history has to store it with 'saved', apart
    // from the selection given for the new text.
    surface.selection = { start: 0, end: 5 };
    edit(tab, 'format', { text: 'changed', selection: { start: 1, end: 2 } });
    assert.equal(state.isDirty, true);
    undoDocument();
    assert.deepEqual([surface.text, state.isDirty, heard.at(-1)!.origin, heard.at(-1)!.selection], ['saved', false, 'undo', { start: 0, end: 5 }]);
    redoDocument();
    assert.deepEqual([surface.text, state.isDirty, heard.at(-1)!.origin], ['changed', true, 'redo']);
    assert.equal(canRedo(), false);
    const count = heard.length;
    // The count is taken before this call because undo and redo normally produce a transaction
    // each.
    redoDocument();
    assert.equal(heard.length, count, 'nothing to redo: no transaction');
  });

  test('a reload is clean and one undo away; unknown origins are refused, new ones can be defined', () => {
    const tab = openTab('mine', true);
    apply({ kind: 'reload', tabId: tab, text: 'theirs' });
    assert.deepEqual([heard.at(-1)!.origin, heard.at(-1)!.before, surface.text, state.isDirty], ['reload', 'mine', 'theirs', false]);
    undoDocument();
    // After the reload the saved text is 'theirs', so the user's own text comes back as unsaved.
    assert.deepEqual([surface.text, state.isDirty], ['mine', true]);
    assert.throws(() => edit(tab, 'nobody', { text: 'x' }), /unknown origin/);
    defineOrigin('spellFix', { history: 'step' });
    edit(tab, 'spellFix', { text: 'fixed' });
    assert.equal(heard.at(-1)!.origin, 'spellFix');
    assert.throws(() => defineOrigin('typing', { history: 'step' }), /already defined/);
  });

  test('a tab in the background changes without its surface; the active one stays as it is', () => {
    const back = openTab('background');
    const front = openTab('front');
    edit(back, 'ai', { text: 'background, edited' });
    assert.equal(state.activeTabId, front);
    assert.equal(surface.text, 'front');
    const tab = state.openTabs.find((t) => t.id === back)!;
    assert.deepEqual([tab.rawContent, tab.isDirty], ['background, edited', true]);
    // The change is reduced to what differs: the common start 'background' is 10 long, nothing is
    // removed, 8 characters are added, and length is that of the new text, 10 + 8 = 18.
    assert.deepEqual(heard.at(-1)!.change, { from: 10, removed: 0, text: ', edited', length: 18 });
  });
});
