// Writes data/emoji.json: GitHub emoji shortcode name -> emoji text, from the gemoji package.
import { gemoji } from 'gemoji';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const table = {};
for (const entry of gemoji) {
  for (const name of entry.names) {
    // When two entries share a name, the first one in the package's order keeps it.
    if (!(name in table)) table[name] = entry.emoji;
  }
}
/**
 * Sorted names keep the written file independent of the package's order. JSON.stringify follows
 * insertion order, except that whole-number names such as 100 come first.
 */
const names = Object.keys(table).sort();
const sorted = {};
for (const name of names) sorted[name] = table[name];
const out = join(root, 'data', 'emoji.json');
writeFileSync(out, JSON.stringify(sorted, null, 2) + '\n', 'utf8');
console.log(`gen:emoji: wrote ${names.length} shortcodes to data/emoji.json`);
