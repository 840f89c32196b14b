// The window's first, blank page: its title is the start-up document's name, and no name can
// change what that page holds.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { blankPageUrl, browserArgs } from '../../../host/window/launch';

test('the blank page carries the title as text only', () => {
  const cases: [string | undefined, string][] = [
    [undefined, '<title>Orvella</title>'],
    ['notes.md — Orvella', '<title>notes.md — Orvella</title>'],
    ['</title><script>x()</script>.md', '<title>&#60;/title&#62;&#60;script&#62;x()&#60;/script&#62;.md</title>'],
    ['a&b "c" \'d\' %20#.md', '<title>a&#38;b &#34;c&#34; &#39;d&#39; %20#.md</title>'],
  ];
  for (const [title, html] of cases) {
    const url = blankPageUrl(title);
    assert.ok(url.startsWith('data:text/html,'));
    assert.doesNotMatch(url.slice('data:text/html,'.length), /[<>#%](?![0-9A-F]{2})/);
    assert.equal(decodeURIComponent(url.slice('data:text/html,'.length)), html);
  }
  const app = browserArgs({ profileDir: '/p', headless: true, initialTitle: 'x.md — Orvella' }, false).find((a) => a.startsWith('--app='));
  assert.equal(app, `--app=${blankPageUrl('x.md — Orvella')}`);
});
