// The store's rules in Node: the dirty flag follows the changes, the surface is read back when the
// store leaves it, a change applied by a listener waits its turn, and a save keeps edits that came
// in while it ran.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { apply, countLines, setLiveDocument, state, subscribe, type Update } from '../../../../renderer/core/store';
import { edit } from '../../../../renderer/core/edit';

const file = (name: string) => ({ path: `/d/${name}`, name, dir: '/d' });

test('changes set the dirty flag, leaving a tab reads its surface back, listeners hear each change in order', () => {
  let live = { text: 'live A', scrollTop: 40 };
  // The stub reads live through closures, so assigning a new object to live later changes what the
  // store gets the next time it reads the surface.
  setLiveDocument({ text: () => live.text, scrollTop: () => live.scrollTop, selection: () => null, show: () => {}, change: () => null });
  const heard: string[] = [];
  const stop = subscribe((u: Update) => {
    heard.push(`${u.change.kind}${u.dirtyChanged ? '*' : ''}`);
    // A change applied by a listener comes after every listener has heard the current one.
    if (u.change.kind === 'open' && state.openTabs.length === 1) apply({ kind: 'selection' });
  });
  // The listener, the stub and the open tabs live in the store module, which all tests of this
  // file share, so they are taken down even when an assertion fails.
  try {
    apply({ kind: 'open', tab: { file: file('a.md'), rawContent: 'A', isDirty: false, mode: 'view' } });
    const a = state.activeTabId!;
    assert.equal(state.isDirty, false);
    edit(a, 'typing', { made: true });
    assert.equal(state.isDirty, true);
    assert.equal(state.rawContent, 'A', 'a keystroke without text leaves the text to the read-back');

    // Tab A still holds 'A' here. Opening a second tab makes the store leave A, and that is the
    // moment it takes 'live A' and 40 from the stub.
    apply({ kind: 'open', tab: { file: file('b.md'), rawContent: 'B', isDirty: false, mode: 'source' } });
    const tabA = state.openTabs.find((t) => t.id === a)!;
    assert.deepEqual([tabA.rawContent, tabA.scrollTop], ['live A', 40], 'the tab it left holds its surface');
    assert.equal(state.currentMode, 'source');

    // The surface now differs from the stored 'B', so a needless read-back would show. Both
    // changes below ask for what is already so: the active tab and the mode 'source'.
    live = { text: 'live B', scrollTop: 0 };
    apply({ kind: 'activate', tabId: state.activeTabId! });
    apply({ kind: 'mode', mode: 'source' });
    assert.equal(state.rawContent, 'B', 'a change that changes nothing reads nothing back');

    apply({ kind: 'close', tabId: state.activeTabId! });
    assert.equal(state.activeTabId, a, 'closing the active tab activates its neighbour');
    assert.equal(state.rawContent, 'live A', 'a closed tab is not read back into the next');
    // The selection was applied inside the listener for the first open and still comes second. The
    // edit alone flips the dirty flag, hence its star, and the activate and mode changes that
    // altered nothing were not told.
    assert.deepEqual(heard, ['open', 'selection', 'edit*', 'open', 'close']);
  } finally {
    stop();
    setLiveDocument(null);
    while (state.openTabs.length) apply({ kind: 'close', tabId: state.openTabs[0].id });
  }
});

test('a save marks the saved text; edits made meanwhile stay and keep the tab dirty', () => {
  // Each case gives a name, the text on the surface when the write ends, and whether the tab is
  // then still dirty.
  const cases: [string, string | null, boolean][] = [
    ['nothing typed during the write', 'text', false],
    ['typed during the write', 'text and more', true],
  ];
  for (const [what, live, dirty] of cases) {
    apply({ kind: 'open', tab: { file: null, rawContent: 'text', isDirty: true, mode: 'wysiwyg' } });
    const tab = state.openTabs[state.openTabs.length - 1];
    // The file received 'text'. With 'text and more' on the surface, the tab keeps the longer text
    // and stays dirty, while its history records 'text' as saved.
    apply({ kind: 'saved', tabId: tab.id, file: file('n.md'), text: 'text', live });
    assert.equal(state.isDirty, dirty, what);
    assert.equal(state.rawContent, live, what);
    assert.equal(tab.history.savedMarkdown, 'text', what);
    assert.equal(state.currentFile?.name, 'n.md', what);
    apply({ kind: 'close', tabId: tab.id });
  }
});

test('the line count of each text in a row of edits, each counted from the last, equals a count from scratch', () => {
  // A text without a line break counts as one line, so '' gives 1 and 'a\r\nb\r\n' gives 3.
  const fresh = (t: string) => t.split('\n').length;
  const big = Array.from({ length: 300 }, (_, i) => `line ${i}`).join('\n');
  // The order matters, since a count may build on the text before it. The first three go from 300
  // lines to 302 and then 301; later neighbours share only a start, only an end or nothing, and
  // one text comes twice.
  const texts = [
    big,
    big.replace('line 150', 'line 150\nnew\nlines'),
    big.replace('line 150', 'line 150\nnew\nlines').replace('line 10\n', ''),
    big + '\n',
    '\n' + big,
    big.slice(0, 100),
    '',
    '\n\n\n',
    'a\r\nb\r\n',
    'a\r\nb\r\n\r\n',
    'something else entirely\nwith two lines',
    'something else entirely\nwith two lines',
    big,
  ];
  for (const t of texts) assert.equal(countLines(t), fresh(t), JSON.stringify(t.slice(0, 40)));
});
