// The Code editor's block cache against a plain reading of its rules, in a DOM of jsdom: after any
// edit, wherever the caret is, the coloured layer holds exactly one element per block of the
// whole text, each with that block's colouring, and no more elements are new than the
// comparison of the block keys from both ends asks for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { highlightMarkdownSource, splitMarkdownSource } from '../../../../../engine/source';
import { caretPosition, initCodeEditor, type CodeEditorHooks } from '../../../../../renderer/document/code/editor';
import { seededRandom } from '../../../../seeded';

const PIECES = ['word ', 'x', '\n', '\n\n', ' \n', '\n```\n', '\n````\n', '\n~~~\n', '\n# Head\n', '- item\n', '\t', '**b**', '`c`', '中', '\u00a0', '\r\n'];

function setup(showAll: { on: boolean }) {
  const dom = new JSDOM('<!doctype html><div id="pane"></div>', { pretendToBeVisual: true });
  const g = globalThis as Record<string, unknown>;
  g.requestAnimationFrame = dom.window.requestAnimationFrame.bind(dom.window);
  const pane = dom.window.document.getElementById('pane')!;
  let inputs = 0;
  const hooks: CodeEditorHooks = {
    isCodeMode: () => true,
    getShowAllChars: () => showAll.on,
    toggleShowAllChars: () => {
      showAll.on = !showAll.on;
    },
    typed: () => {
      inputs++;
    },
    edit: (run) => run(),
    selectionMoved: () => {},
  };
  const editor = initCodeEditor(pane, hooks);
  return { dom, editor, inputs: () => inputs };
}

/** The number of elements the two-ended key comparison makes anew. */
function expectedFresh(oldKeys: string[], newKeys: string[]): number {
  let first = 0;
  while (first < oldKeys.length && first < newKeys.length && oldKeys[first] === newKeys[first]) first++;
  let o = oldKeys.length;
  let n = newKeys.length;
  while (o > first && n > first && oldKeys[o - 1] === newKeys[n - 1]) {
    o--;
    n--;
  }
  return n - first;
}

const keysOf = (text: string) => {
  const blocks = splitMarkdownSource(text);
  return blocks.map((b, i) => (i === blocks.length - 1 ? 'E' : 'M') + b);
};

test('the layer matches the whole text after every edit, re-colouring only changed blocks', () => {
  const showAll = { on: false };
  const { editor } = setup(showAll);
  const next = seededRandom(4242);
  const pick = () => PIECES[Math.floor(next() * PIECES.length)];
  let text = '';
  for (let i = 0; i < 120; i++) text += pick();
  editor.setText(text);

  for (let round = 0; round < 1500; round++) {
    if (round % 400 === 399) showAll.on = !showAll.on;
    const ta = editor.textarea;
    const before = ta.value;
    const oldKeys = keysOf(before);
    const oldEls = [...editor.code.children];
    const at = Math.floor(next() * (before.length + 1));
    const r = next();
    let after: string;
    let caret: number;
    if (r < 0.05) {
      // Cut the end off, from a block start now and then.
      const starts = [0];
      for (const b of splitMarkdownSource(before)) starts.push(starts[starts.length - 1] + b.length);
      const from = next() < 0.5 ? starts[Math.floor(next() * starts.length)] : at;
      after = before.slice(0, from);
      caret = from;
    } else if (r < 0.5) {
      const piece = pick();
      after = before.slice(0, at) + piece + before.slice(at);
      caret = at + piece.length;
    } else if (r < 0.8) {
      const end = Math.min(before.length, at + 1 + Math.floor(next() * 6));
      after = before.slice(0, at) + before.slice(end);
      caret = at;
    } else {
      const end = Math.min(before.length, at + Math.floor(next() * 40));
      const piece = pick();
      after = before.slice(0, at) + piece + before.slice(end);
      caret = at + piece.length;
    }
    // Now and then the caret is elsewhere than the edit (a program changed the text).
    if (next() < 0.15) caret = Math.floor(next() * (after.length + 1));
    if (after.length > 4000) after = after.slice(0, 2000);
    if (after.length < 200) after += PIECES.join('');
    caret = Math.min(caret, after.length);
    ta.value = after;
    ta.setSelectionRange(caret, caret);
    const settingChanged = round % 400 === 399;
    ta.dispatchEvent(new editor.textarea.ownerDocument.defaultView!.Event('input'));

    // The field keeps line breaks as LF only.
    const now = ta.value;
    const blocks = splitMarkdownSource(now);
    const els = [...editor.code.children];
    const context = JSON.stringify({ round, before, after: now, caret });
    assert.equal(els.length, blocks.length, context);
    const probe = editor.code.ownerDocument.createElement('span');
    blocks.forEach((block, i) => {
      probe.innerHTML = highlightMarkdownSource(block, showAll.on, i === blocks.length - 1);
      assert.equal(els[i].innerHTML, probe.innerHTML, context);
    });
    if (!settingChanged) {
      const fresh = els.filter((el) => !oldEls.includes(el)).length;
      assert.equal(fresh, expectedFresh(oldKeys, keysOf(now)), context);
    }
  }
});

test('the caret field counts lines and columns across blocks', () => {
  const { editor } = setup({ on: false });
  const text = '# One\n\ntwo\nthree\n\n```\na\n\nb\n```\nend';
  editor.setText(text);
  const ta = editor.textarea;
  for (let at = 0; at <= text.length; at++) {
    ta.setSelectionRange(at, at);
    const { line, col, lines } = caretPosition(text, at);
    assert.equal(editor.cursorStatusText(), `Ln ${line}, Col ${col} · ${lines === 1 ? '1 line' : `${lines} lines`}`, String(at));
  }
  assert.deepEqual(caretPosition('', 0), { line: 1, col: 1, lines: 1 });
  assert.deepEqual(caretPosition('a\nbc\n', 4), { line: 2, col: 3, lines: 3 });
});
