/*
 * Checks the undo and redo stacks of a tab, which store states as differences from a reference
 * text and not as full copies. The first group drives the bare stack through a helper that moves
 * the reference and the stack together, and compares the result with a plain array of full
 * snapshots. The second group works on a tab's history: a state is recorded before each change,
 * and undo and redo hand over the live state in exchange for the stored one. Random edits come
 * from a numbered seed, so a failing case can be run again.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_UNDO_HISTORY,
  SnapshotStack,
  createTabHistory,
  isCleanText,
  markSaved,
  recordUndoPoint,
  snapshotOf,
  type Snapshot,
  takeRedo,
  takeUndo,
} from '../../../../renderer/core/history';
import { changeBetween } from '../../../../common/textPatch';
import { applyRanges, type TextRange } from '../../../../renderer/core/transaction';
import { seededRandom } from '../../../seeded';

const PIECES = ['a', 'b', ' ', '\n', '# ', '😀', '\ud83d', 'é', '- [ ] ', 'xyzxyz', ''];

/** A random edit: replace a random range with random pieces (also empty, also whole-text). */
function edit(text: string, next: () => number): string {
  // Both ends can reach text.length: in a text of 5, from = 5 forces to = 5, an insertion at the
  // very end. An empty text works too, with both at 0.
  const from = Math.floor(next() * (text.length + 1));
  const to = from + Math.floor(next() * (text.length - from + 1));
  let insert = '';
  const n = Math.floor(next() * 4);
  for (let i = 0; i < n; i++) insert += PIECES[Math.floor(next() * PIECES.length)];
  return text.slice(0, from) + insert + text.slice(to);
}

/** A stack and the reference text its top is stored against, as a tab's history keeps them. */
class Reference {
  /**
   * The stack can rebuild its states only from the exact text it was last rebased to, so text must
   * change through the methods below and not by assignment from outside.
   */
  constructor(
    readonly stack = new SnapshotStack(),
    public text = '',
  ) {}
  /** The reference moves to `text` (typing, a step), the change found by comparing, or taking `ranges`. */
  moveTo(text: string, ranges?: TextRange[]): void {
    const c = changeBetween(this.text, text);
    // The stack needs the old text and the ranges counted in it, so this runs before text is
    // replaced. From 'one' to 'one two' the comparison gives from 3, removed 0, and so the range 3
    // to 3 with ' two' inserted.
    this.stack.rebase(this.text, ranges ?? [{ from: c.from, to: c.from + c.removed, insert: c.text }]);
    this.text = text;
  }
  /** A few random ranges of the reference replaced at once (a replace-all), as ranges. */
  replaceSome(next: () => number): void {
    const ranges: TextRange[] = [];
    let at = 0;
    for (let k = 1 + Math.floor(next() * 4); k > 0 && at <= this.text.length; k--) {
      // Starting at or after at keeps the ranges ascending and free of overlap, as one transaction
      // needs. The factor 0.5 keeps each start in the nearer half of what is left, leaving room
      // for later ranges. They may be empty or touch.
      const from = at + Math.floor(next() * (this.text.length - at + 1) * 0.5);
      const to = Math.min(this.text.length, from + Math.floor(next() * 4));
      ranges.push({ from, to, insert: next() < 0.5 ? '' : PIECES[Math.floor(next() * PIECES.length)] });
      at = to + Math.floor(next() * 3);
    }
    this.moveTo(applyRanges(this.text, ranges).text, ranges);
  }
  /**
   * The reference is first moved onto the snapshot's text, so that the new top equals the
   * reference and just its selection has to be passed.
   */
  push(snap: Snapshot): void {
    this.moveTo(snap.markdown);
    this.stack.pushReference(snap.selStart, snap.selEnd);
  }
  pop(): Snapshot | null {
    const top = this.stack.pop(this.text);
    // The popped text becomes the new reference, since the states below it are now stored against
    // it. On an empty stack the reference stays as it was.
    if (top) this.text = top.snapshot.markdown;
    return top?.snapshot ?? null;
  }
}

describe('snapshot stack storage', () => {
  test('every state comes back exactly, in reverse order, with its selection, wherever the reference wandered', () => {
    for (let seed = 1; seed <= 60; seed++) {
      const next = seededRandom(seed);
      // Every third seed starts from an empty text, where the first change can only insert.
      const ref = new Reference(new SnapshotStack(), seed % 3 === 0 ? '' : 'Start 😀 text\nline two\n');
      const pushed: Snapshot[] = [];
      let text = ref.text;
      const count = 1 + Math.floor(next() * 30);
      for (let i = 0; i < count; i++) {
        // Repeats of the same text and of surrogate halves at the edges are included.
        text = next() < 0.15 ? text : edit(text, next);
        // Odd rounds carry a selection and even ones null, so a selection that slipped to a
        // neighbouring state would show.
        const snap = snapshotOf(text, i % 2 ? i : null, i % 2 ? i + 1 : null);
        ref.push(snap);
        pushed.push(snap);
        // The reference moves on without a new state, a few edits at a time (a typing burst).
        for (let k = Math.floor(next() * 3); k > 0; k--) {
          if (next() < 0.5) ref.moveTo(edit(ref.text, next));
          else ref.replaceSome(next);
          text = ref.text;
        }
        // Interleave pops so rebuilt tops get pushed on again.
        if (next() < 0.2) {
          // This round has just pushed a state, so neither side is empty here.
          assert.deepEqual(ref.pop(), pushed.pop(), `seed ${seed}`);
          text = ref.text;
        }
      }
      // Reading the whole stack must not disturb it: the pops that follow expect the same states
      // again.
      assert.deepEqual(ref.stack.toArray(ref.text), pushed, `seed ${seed}`);
      while (pushed.length) assert.deepEqual(ref.pop(), pushed.pop(), `seed ${seed}`);
      assert.equal(ref.pop(), null);
    }
  });

  test('long texts: small changes at any place come back exactly, and the stack holds only the edits', () => {
    const next = seededRandom(7);
    let base = '';
    while (base.length < 90000) base += PIECES[Math.floor(next() * PIECES.length)] + 'word ';
    const n = base.length;
    // Both ends of the text, and positions just before, at and after 2048 and 4096 from the start
    // and 2048 from the end, so a mistake of one at these distances would show.
    const places = [0, 1, 2047, 2048, 2049, 4095, 4096, 5000, n - 2049, n - 2048, n - 2047, n - 1, n];
    const ref = new Reference(new SnapshotStack(), base);
    const pushed = [];
    for (const at of places) {
      for (const [cut, insert] of [[0, 'X'], [1, ''], [1, 'Y'], [3, '😀'], [0, 'a\nb']] as const) {
        const text = base.slice(0, at) + insert + base.slice(Math.min(n, at + cut));
        // The unchanged base goes in before each edited text, so consecutive states differ by one
        // small edit and its reversal, never by two distant ones.
        for (const snap of [snapshotOf(base), snapshotOf(text)]) {
          ref.push(snap);
          pushed.push(snap);
        }
      }
    }
    ref.moveTo(ref.text.slice(0, n >> 1) + 'typed on' + ref.text.slice(n >> 1));
    const stored = ref.stack.heldChars();
    // 13 places, 5 edits and 2 snapshots make 130 states, so fewer than 520 characters may be
    // held, for a text of at least 90,000.
    assert.ok(stored < 4 * pushed.length, `${stored} characters stored for ${pushed.length} states of ${n}`);
    assert.deepEqual(ref.stack.toArray(ref.text), pushed);
    while (pushed.length) assert.deepEqual(ref.pop(), pushed.pop());
  });

  test('dropping the oldest entries leaves the rest intact', () => {
    const ref = new Reference();
    const texts = ['one', 'one two', 'zero one two', 'zero one', 'zero'];
    for (const t of texts) ref.push(snapshotOf(t));
    ref.stack.dropOldest();
    ref.stack.dropOldest();
    // The newest states are stored closest to the reference, so removing the two oldest leaves the
    // chain to the other three whole.
    assert.deepEqual(ref.stack.toArray(ref.text).map((s) => s.markdown), texts.slice(2));
    assert.deepEqual([ref.pop()?.markdown, ref.pop()?.markdown, ref.pop()?.markdown], ['zero', 'zero one', 'zero one two']);
  });
});

describe('tab history steps', () => {
  test('a new step is not recorded twice, and empties the redo stack', () => {
    const h = createTabHistory('a', 'a');
    recordUndoPoint(h, snapshotOf('a'));
    recordUndoPoint(h, snapshotOf('a'));
    assert.equal(h.undoStack.length, 1);
    // The live text 'ab' is handed in because undo has to keep it for redo; the stored 'a' comes
    // back.
    assert.deepEqual(takeUndo(h, snapshotOf('ab')), snapshotOf('a'));
    assert.equal(h.redoStack.length, 1);
    recordUndoPoint(h, snapshotOf('a'));
    assert.equal(h.redoStack.length, 0, 'a new change ends redo');
  });

  test('undo and redo walk the states and keep them symmetric; empty stacks give nothing', () => {
    const h = createTabHistory('v0', 'v0');
    assert.equal(takeUndo(h, snapshotOf('v0')), null);
    assert.equal(takeRedo(h, snapshotOf('v0')), null);
    // Asking an empty stack must not put the live state on the opposite one, or a vain undo would
    // create something to redo.
    assert.equal(h.undoStack.length + h.redoStack.length, 0, 'an empty step records nothing');
    let live = 'v0';
    for (const next of ['v1', 'v2', 'v3']) {
      // The state before the change is recorded, not the one after it; 'v3' is therefore on no
      // stack until the first undo hands it over.
      recordUndoPoint(h, snapshotOf(live));
      live = next;
    }
    const seen: string[] = [];
    // live is set inside the push, so the next call hands over the state just returned. With a
    // stale value, redo would later return the wrong texts.
    for (let s = takeUndo(h, snapshotOf(live)); s; s = takeUndo(h, snapshotOf(live))) seen.push((live = s.markdown));
    assert.deepEqual(seen, ['v2', 'v1', 'v0']);
    const forward: string[] = [];
    for (let s = takeRedo(h, snapshotOf(live, 1, 2)); s; s = takeRedo(h, snapshotOf(live))) forward.push((live = s.markdown));
    assert.deepEqual(forward, ['v1', 'v2', 'v3']);
    // Each redo put the state it left back on the undo stack. The selection 1 to 2 went in with
    // 'v0', so 'v2' comes back without one.
    assert.deepEqual(takeUndo(h, snapshotOf(live)), snapshotOf('v2'));
  });

  test('the 101st step drops the oldest state', () => {
    const h = createTabHistory('s0', 's0');
    // The bound is inclusive, which records one state more than the limit: s0 up to s100 for a
    // limit of 100.
    for (let i = 0; i <= MAX_UNDO_HISTORY; i++) recordUndoPoint(h, snapshotOf(`s${i}`));
    assert.equal(h.undoStack.length, MAX_UNDO_HISTORY);
    const states: string[] = [];
    let live = 'now';
    for (let s = takeUndo(h, snapshotOf(live)); s; s = takeUndo(h, snapshotOf(live))) states.push((live = s.markdown));
    assert.equal(states.length, MAX_UNDO_HISTORY);
    assert.equal(states[0], `s${MAX_UNDO_HISTORY}`);
    assert.equal(states[states.length - 1], 's1', 's0 was dropped');
    // Each undo moved one state across: 'now' first, then the others down to 's2'. 's1' is live at
    // the end, so the redo stack is exactly full and has dropped nothing.
    assert.equal(h.redoStack.length, MAX_UNDO_HISTORY);
  });

  test('clean exactly at the saved text; a never saved document is never clean', () => {
    // The saved text, the live text and whether that is clean. An empty saved text differs from
    // null: '' is clean when the document is empty, while null is not, even at the text the tab
    // started with.
    const cases: [string | null, string, boolean][] = [
      ['saved', 'saved', true],
      ['saved', 'saved ', false],
      ['a\nb\n', 'a\nb', false],
      ['', '', true],
      [null, '', false],
      [null, 'start', false],
    ];
    for (const [saved, text, clean] of cases) {
      assert.equal(isCleanText(createTabHistory('start', saved), text), clean, `${saved} vs ${text}`);
    }
  });

  test('a save keeps both stacks and moves the reference, so undoing past it is dirty', () => {
    const h = createTabHistory('old', 'old');
    recordUndoPoint(h, snapshotOf('old'));
    // The save changes what counts as clean and leaves the recorded 'old' on the undo stack.
    markSaved(h, 'new');
    assert.equal(h.lastSnapshotMarkdown, 'new');
    assert.equal(h.undoStack.length, 1);
    const back = takeUndo(h, snapshotOf('new'));
    assert.equal(back?.markdown, 'old');
    assert.equal(isCleanText(h, 'old'), false);
    // Redo returns 'new', the text of the save, and the document is clean again without another
    // save.
    assert.equal(isCleanText(h, takeRedo(h, snapshotOf('old'))!.markdown), true);
  });
});
