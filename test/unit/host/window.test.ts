// The window's first, blank page (its title is the start-up document's name, and no name can
// change what that page holds), the messages handed to the page, and the addresses handed out.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { blankPageUrl, browserArgs } from '../../../host/window/launch';
import { DELIVERY_PART_CHARS, deliveries } from '../../../host/window/pageChannel';
import { Popups } from '../../../host/window/popups';

// A title passes through two encodings: HTML specials become numeric character references, then
// the whole page is percent-encoded into the data address.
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
    // Every percent sign must begin an uppercase two-digit escape. A bare # would start the
    // address's fragment and cut the page off there.
    assert.doesNotMatch(url.slice('data:text/html,'.length), /[<>#%](?![0-9A-F]{2})/);
    // Decoding once must give back the page exactly. The title's own "%20#" survives as text,
    // which proves its percent sign was encoded too; otherwise it would come back as a space.
    assert.equal(decodeURIComponent(url.slice('data:text/html,'.length)), html);
  }
  const app = browserArgs({ profileDir: '/p', headless: true, initialTitle: 'x.md — Orvella' }, false).find((a) => a.startsWith('--app='));
  assert.equal(app, `--app=${blankPageUrl('x.md — Orvella')}`);
});

test('a message to the page goes whole, or in parts that join to its JSON text', () => {
  let seq = 0;
  const small = { type: 'event' as const, body: { name: 'onFileUpdated', payload: 'x' } };
  assert.deepEqual(deliveries(small, () => ++seq), [small]);
  // A message that goes whole takes no sequence number.
  assert.equal(seq, 0);
  // The length is counted in characters, so é counts as one although it takes two bytes in UTF-8.
  // Two full parts and five characters over, plus the JSON around them, make three parts.
  const large = { type: 'reply' as const, body: { id: 1, result: 'é'.repeat(DELIVERY_PART_CHARS * 2 + 5) } };
  const parts = deliveries(large, () => ++seq);
  assert.equal(parts.length, 3);
  assert.ok(parts.every((p) => p.type === 'part' && p.body.seq === 1 && p.body.count === 3));
  const joined = parts.map((p) => (p.type === 'part' ? p.body.data : '')).join('');
  assert.deepEqual(JSON.parse(joined), large);
});

test('a web address that several events name goes to the browser once', () => {
  const opened: string[] = [];
  const popups = new Popups(null as never, (url) => opened.push(url));
  // The first address returns after a different one, so remembering just the last address opened
  // would not pass.
  for (const url of ['https://a.example/', 'https://a.example/', 'https://b.example/', 'https://a.example/']) popups.openExternalOnce(url);
  assert.deepEqual(opened, ['https://a.example/', 'https://b.example/']);
});
