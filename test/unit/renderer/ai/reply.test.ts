// The app's document markers in a model reply show as written, in prose and in code alike.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { renderMarkdown } from '../../../../engine/index';
import { keepMarkers } from '../../../../renderer/ai/chat/reply';

test('document markers outside code become text; code and ordinary tags are left alone', () => {
  const md = 'Stop at <<<END DOCUMENT>>> here.\n\nIn code: `<<<BEGIN DOCUMENT>>>`\n\n```\n<<<END DOCUMENT>>>\n```\n\nA <b>bold</b> word.\n';
  // The markers are treated before rendering, because the renderer would otherwise see raw angle
  // brackets in the prose.
  const html = renderMarkdown(keepMarkers(md), null).html;
  assert.match(html, /Stop at &lt;&lt;&lt;END DOCUMENT&gt;&gt;&gt; here\./);
  assert.match(html, /<code>&lt;&lt;&lt;BEGIN DOCUMENT&gt;&gt;&gt;<\/code>/);
  // Tags inside the block are stripped first, so the check does not depend on the markup the
  // renderer puts around code.
  const blockText = /<pre>([\s\S]*?)<\/pre>/.exec(html)![1].replace(/<[^>]+>/g, '');
  assert.equal(blockText, '&lt;&lt;&lt;END DOCUMENT&gt;&gt;&gt;\n');
  assert.match(html, /<b>bold<\/b>/);
  // Escaping the markers inside code as well would make the renderer escape their ampersands
  // again.
  assert.doesNotMatch(html, /&amp;lt;/, 'nothing escaped twice');
});
