// Takes the README's screenshots of Editor mode's format bar (a menu open) and table popover.
//   npm run build && node --import tsx scripts/editorScreenshots.ts
// The document is written to a temporary folder; the status bar shows the path a user would
// have, ~/Documents/notes, instead of that folder.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { sleep, startApp, tempDir, ROOT } from '../test/e2e/harness';

const DOC = `# Project notes

Meeting with the design team on **Thursday**. Open points are ==highlighted==, keys such as
<kbd>Ctrl</kbd>+<kbd>S</kbd> are marked, and \`inline code\` stays as written.

## Next steps

- Collect the feedback from the review
- Draft the release notes
- [ ] Check the screenshots

| Task | Owner | Due |
| --- | :---: | ---: |
| Review | Ana | Mon |
| Release | Ben | Fri |

> [!TIP]
> Everything edited here is saved back as Markdown.
`;

async function main(): Promise<void> {
  const dir = tempDir('orvella-shots-');
  const notes = path.join(dir, 'notes');
  mkdirSync(notes);
  const file = path.join(notes, 'project.md');
  writeFileSync(file, DOC);
  const app = await startApp({ args: [file] });
  try {
    await app.waitFor(`document.querySelector('#documentContent h1')`, 20000);
    await app.cdp('Emulation.setDeviceMetricsOverride', { width: 1240, height: 820, deviceScaleFactor: 1, mobile: false });
    await app.click('#modeSwitch .mode-btn[data-mode="wysiwyg"]');
    await app.waitFor(`!document.getElementById('formatBar').hidden`);
    const shown = '~/Documents/notes/project.md'.replace('~', '/home/alex');
    await app.evaluate(`(() => { const p = document.getElementById('statusPath'); p.textContent = ${JSON.stringify(shown)}; p.title = ${JSON.stringify(shown)}; })()`);
    // Caret in the second heading, the Text style menu open.
    await app.evaluate(`(() => {
      const h = document.querySelectorAll('#documentContent h2')[0];
      document.getElementById('documentContent').focus();
      const r = document.createRange(); r.setStart(h.firstChild, 4); r.collapse(true);
      getSelection().removeAllRanges(); getSelection().addRange(r);
    })()`);
    await sleep(100);
    await app.click('#fmtTextStyle');
    await sleep(150);
    await app.screenshot(path.join(ROOT, 'docs', 'format-bar.png'));
    await app.click('#documentContent h1');
    // Caret in the table, the table popover open with the grid marked at 3 × 4.
    await app.evaluate(`(() => {
      const td = document.querySelector('#documentContent td');
      document.getElementById('documentContent').focus();
      const r = document.createRange(); r.setStart(td.firstChild, 2); r.collapse(true);
      getSelection().removeAllRanges(); getSelection().addRange(r);
    })()`);
    await sleep(100);
    await app.click('#fmtTable');
    await app.evaluate(`document.querySelector('.table-grid-cell[data-rows="3"][data-cols="4"]').dispatchEvent(new MouseEvent('mouseenter'))`);
    await sleep(150);
    await app.screenshot(path.join(ROOT, 'docs', 'table-grid.png'));
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
