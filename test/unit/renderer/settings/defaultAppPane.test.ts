// The Default app pane against the page's bridge in a DOM, with the host's replies sent by hand:
// a late status never overwrites a newer one, and a change keeps the switch disabled until the
// status after it has arrived.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { JSDOM } from 'jsdom';

type Pane = typeof import('../../../../renderer/settings/defaultAppPane');
let pane: Pane;
let doc: Document;
/**
 * Requests wait here until a test takes them with `splice(0)`, which also empties the list so that
 * the next step sees just its own.
 */
const requests: { id: number; op: string }[] = [];

before(async () => {
  const dom = new JSDOM('<!doctype html><body><div id="errorModal" hidden><h2 id="errorTitle"></h2><p id="errorMessage"></p><details id="errorDetails" hidden><summary>Details</summary><pre id="errorDetailsText"></pre></details><button id="errorOk"></button></div><section id="pane"></section></body>');
  const g = globalThis as Record<string, unknown>;
  // The globals are set before the pane is imported, so its modules find them even while loading.
  // A static import would run before this hook.
  g.window = dom.window;
  g.document = dom.window.document;
  g.HTMLElement = dom.window.HTMLElement;
  g.CustomEvent = dom.window.CustomEvent;
  doc = dom.window.document;
  doc.addEventListener('orvella:request', (e) => {
    const d = (e as CustomEvent).detail;
    // The id is kept because a reply is matched to its request by it, which lets a test answer in
    // any order.
    if (d?.kind === 'request') requests.push({ id: d.id, op: d.op });
  });
  pane = await import('../../../../renderer/settings/defaultAppPane');
  pane.fillDefaultAppPane(doc.getElementById('pane')!);
});

/**
 * Answers as the host would. The event is built with jsdom's own constructor, since its
 * `dispatchEvent` refuses Node's event objects.
 */
const reply = (id: number, result: unknown) => doc.dispatchEvent(new (window as any).CustomEvent('orvella:reply', { detail: { id, result } }));
/**
 * One timer turn gives the promise callbacks set off by a reply time to run before the page is
 * read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const badge = () => doc.getElementById('defaultAppBadge')!.textContent;
const sw = () => doc.getElementById('defaultAppSwitch') as HTMLInputElement;
const linux = (isDefault: boolean) => ({ supported: true, system: 'linux', isRegistered: isDefault, isDefault });

test('a late status reply does not overwrite a newer one', async () => {
  // Neither call is awaited, so two status requests are open at once.
  void pane.refreshDefaultViewerStatus();
  void pane.refreshDefaultViewerStatus();
  const [first, second] = requests.splice(0);
  assert.deepEqual([first.op, second.op], ['getDefaultViewerStatus', 'getDefaultViewerStatus']);
  assert.equal(badge(), 'Checking...');
  assert.equal(sw().disabled, true);
  // The newer request is answered first, and the two replies disagree, so an overwrite by the
  // older one would show in the badge.
  reply(second.id, linux(true));
  await settle();
  assert.equal(badge(), 'Default');
  reply(first.id, linux(false));
  await settle();
  assert.equal(badge(), 'Default');
  assert.deepEqual([sw().checked, sw().disabled], [true, false]);
});

test('a change: the switch stays disabled until the status after it; a refusal without a message shows the fallback', async () => {
  sw().checked = false;
  // Setting `checked` from script fires no event, so the change is dispatched by hand. The switch
  // is now off, hence the request to remove the default.
  sw().dispatchEvent(new (window as any).Event('change'));
  const [change] = requests.splice(0);
  assert.equal(change.op, 'removeDefaultViewer');
  assert.deepEqual([sw().disabled, doc.getElementById('defaultAppSpinner')!.hidden], [true, false]);
  // The dialog opens meanwhile and its status arrives: the switch stays disabled.
  void pane.refreshDefaultViewerStatus();
  // This status belongs to the refresh and not to the change, whose own request is still
  // unanswered, so it must not enable the switch.
  reply(requests.splice(0)[0].id, linux(true));
  await settle();
  assert.equal(sw().disabled, true);
  reply(change.id, { success: false });
  await settle();
  // Even a refused change is followed by a new status request, and the switch waits for that
  // answer.
  const [status] = requests.splice(0);
  assert.equal(status.op, 'getDefaultViewerStatus');
  reply(status.id, linux(true));
  await settle();
  await settle();
  // The switch is back on although the user had turned it off: it follows the reported status,
  // which still says default.
  assert.deepEqual([badge(), sw().checked, sw().disabled, doc.getElementById('defaultAppSpinner')!.hidden], ['Default', true, false, true]);
  assert.equal(doc.getElementById('errorModal')!.hidden, false);
  assert.deepEqual([doc.getElementById('errorTitle')!.textContent, doc.getElementById('errorMessage')!.textContent], ['Could not change the default app', 'Windows did not accept the change.']);
});
