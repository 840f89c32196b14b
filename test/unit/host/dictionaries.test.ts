// The host's spelling dictionaries and the user's own word list.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { createDictionaries, dictionaryId, MAX_DICTIONARY_BYTES, systemDictionaryFolders } from '../../../host/settings/dictionaries';

/**
 * The process id and a random suffix keep runs apart. Nothing is created here: the first test
 * makes its folders itself, the second leaves that to the word list's first write.
 */
function folder(): string {
  return path.join(os.tmpdir(), `orvella-dict-${process.pid}-${Math.random().toString(36).slice(2)}`);
}

test('dictionaries: found by language tag in order, a pair needed, a file past the limit refused', () => {
  const root = folder();
  const [own, system] = [path.join(root, 'own'), path.join(root, 'system')];
  mkdirSync(own, { recursive: true });
  mkdirSync(system, { recursive: true });
  try {
    writeFileSync(path.join(own, 'en_US.aff'), 'SET UTF-8\n');
    writeFileSync(path.join(own, 'en_US.dic'), '1\nown\n');
    writeFileSync(path.join(system, 'en_US.aff'), 'SET UTF-8\n');
    writeFileSync(path.join(system, 'en_US.dic'), '1\nsystem\n');
    writeFileSync(path.join(system, 'fr.aff'), '');
    writeFileSync(path.join(system, 'fr.dic'), '0\n');
    writeFileSync(path.join(system, 'de_DE.aff'), ''); // no .dic beside it
    // Both halves of this pair exist, so only its name can keep it out of the list.
    writeFileSync(path.join(system, 'hyph_en.aff'), '');
    writeFileSync(path.join(system, 'hyph_en.dic'), '');
    // The third folder is never made, and a folder that does not exist has to be passed over
    // without an error.
    const d = createDictionaries({ folders: [own, system, path.join(root, 'missing')], wordsFile: path.join(root, 'words.json') });
    assert.deepEqual(d.list(), [{ id: 'en-US', label: 'English (United States)' }, { id: 'fr', label: 'French' }]);
    const en = d.read('en-US');
    assert.ok(en.ok && en.dic.includes('own'), 'the first folder wins');
    assert.equal(d.read('de-DE').ok, false);
    // Growing the file by truncation gives it a size one byte past the limit without writing 16 MB
    // of text. The list was taken before this, so it is the read that must check the size.
    truncateSync(path.join(system, 'fr.dic'), MAX_DICTIONARY_BYTES + 1);
    const big = d.read('fr');
    assert.ok(!big.ok && /larger than 16 MB/.test(big.error), JSON.stringify(big).slice(0, 200));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  assert.equal(dictionaryId('en_GB'), 'en-GB');
  assert.equal(dictionaryId('hyph_en_US'), null);
  // A relative entry in XDG_DATA_DIRS is dropped, so three entries give two folders.
  assert.deepEqual(systemDictionaryFolders({ XDG_DATA_DIRS: '/a:relative:/b' }, 'linux'), ['/a/hunspell', '/b/hunspell']);
  assert.deepEqual(systemDictionaryFolders({}, 'win32'), []);
});

test("the user's words: kept in a file of the user's own, odd words refused, a broken file read as empty", () => {
  const root = folder();
  const wordsFile = path.join(root, 'dictionary.json');
  try {
    const d = createDictionaries({ folders: [], wordsFile });
    assert.deepEqual(d.userWords(), []);
    assert.equal(d.addUserWord('Orvella'), true);
    // Adding a word twice succeeds both times but stores it once, as the file's content below
    // shows.
    assert.equal(d.addUserWord('Orvella'), true);
    // In turn: empty, a leading space, a space inside, 101 characters, a line break.
    for (const bad of ['', ' padded', 'two words', 'x'.repeat(101), 'line\nbreak']) assert.equal(d.addUserWord(bad), false, JSON.stringify(bad));
    assert.deepEqual(JSON.parse(readFileSync(wordsFile, 'utf8')), { words: ['Orvella'] });
    if (process.platform !== 'win32') assert.equal(statSync(wordsFile).mode & 0o777, 0o600);
    // A second instance has no words in memory, so these can only come from the file.
    assert.deepEqual(createDictionaries({ folders: [], wordsFile }).userWords(), ['Orvella'], 'read again by a new run');
    writeFileSync(wordsFile, '{ broken');
    assert.deepEqual(createDictionaries({ folders: [], wordsFile }).userWords(), []);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
