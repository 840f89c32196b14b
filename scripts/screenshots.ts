// Takes the README's pictures of the document themes and the settings dialog with the real app.
// The note it shows is written to <notes folder>/trip-planning.md (default: ~/Documents/notes), so
// the status bar shows that path. Build first: `npm run build`.
//   node --import tsx scripts/screenshots.ts [notes folder]
import { mkdirSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ROOT, sleep, startApp, tempDir } from '../test/e2e/harness';

const NOTE = `# Trip planning

A few notes for the **spring trip**, kept next to the budget in \`budget.csv\`.

## Route

1. Train to the coast, then the ferry
2. Two nights in the old town
3. Back over the mountains

> Book the ferry early: the morning crossing fills up by March.

### Packing list

- [x] Rain jacket
- [ ] Walking shoes
- [ ] Charger and adapter

## Costs so far

| Item | Cost |
| :--- | ---: |
| Train | 84 |
| Ferry | 36 |
| Rooms | 210 |

\`\`\`js
const total = [84, 36, 210].reduce((a, b) => a + b, 0);
console.log(\`Total: \${total}\`);
\`\`\`
`;

async function main(): Promise<void> {
  const notes = path.resolve(process.argv[2] ?? path.join(os.homedir(), 'Documents', 'notes'));
  mkdirSync(notes, { recursive: true });
  const file = path.join(notes, 'trip-planning.md');
  writeFileSync(file, NOTE);
  const data = tempDir('orvella-shots-');
  const shots: [string, string, (app: Awaited<ReturnType<typeof startApp>>) => Promise<void>][] = [
    ['theme-forest-light.png', 'forest:light', async () => {}],
    ['theme-violet-dark.png', 'violet:dark', async () => {}],
    ['settings.png', 'ocean:light', async (app) => {
      await app.click('#btnSettings');
      await app.click('#settingsCat-appearance');
    }],
  ];
  for (const [name, theme, prepare] of shots) {
    const [docTheme, win] = theme.split(':');
    mkdirSync(data, { recursive: true });
    writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ theme: win, docTheme }));
    const app = await startApp({ args: [file], dataDir: data });
    try {
      await app.waitFor(`document.title === 'trip-planning.md — Orvella'`, 8000, 'the note');
      await app.click('#sidebarTabIndex');
      await prepare(app);
      await app.evaluate(`document.activeElement && document.activeElement.blur()`);
      await sleep(300);
      await app.screenshot(path.join(ROOT, 'docs', name));
      console.log(`docs/${name}`);
    } finally {
      await app.close();
    }
  }
}

void main();
