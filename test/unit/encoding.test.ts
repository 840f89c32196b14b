/*
 * Checks that file bytes are classed as text or binary, decoded with a named encoding, and encoded
 * back to the same bytes. A table of inputs goes through detectText, and the text and encoding it
 * finds are handed straight to encodeAs, so reading and saving are tested as one round trip.
 * Further tests pin the Windows-1252 mapping, the reach of the binary test, the pull of an
 * encoding already in use, and the refusal of characters that do not fit.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { decodeAs, detectText, detectTextPreferring, encodeAs, firstUnencodable, type TextEncoding } from '../../common/encoding';

/**
 * Strings go in as UTF-8 and number arrays as raw bytes, so one call can build broken input:
 * bytes('caf', [0xc3]) gives 63 61 66 c3, a two-byte sequence without its second byte.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'utf8')] : p)));
const utf16 = (text: string, le: boolean) => {
  const body = Buffer.from(text, 'utf16le');
  // Buffer has no big-endian UTF-16 encoding, so the byte pairs are swapped in place: # goes from
  // 23 00 to 00 23. The mark is added afterwards, already in its final order.
  if (!le) body.swap16();
  return Uint8Array.from([...(le ? [0xff, 0xfe] : [0xfe, 0xff]), ...body]);
};

describe('encoding detection', () => {
  // name, bytes, expected encoding (or 'binary'), expected text, bytes a save writes back
  const cases: [string, Uint8Array, TextEncoding | 'binary', string?, Uint8Array?][] = [
    ['empty', bytes(), 'utf-8', ''],
    ['ASCII', bytes('# Title\n'), 'utf-8', '# Title\n'],
    ['UTF-8', bytes('Grüße → 日本 🎉\n'), 'utf-8', 'Grüße → 日本 🎉\n'],
    ['UTF-8 with BOM (the mark is dropped, and not written again)', bytes([0xef, 0xbb, 0xbf], '# A\n'), 'utf-8', '# A\n', bytes('# A\n')],
    ['UTF-16 LE with BOM', utf16('# Grüße 🎉\r\n', true), 'utf-16le', '# Grüße 🎉\r\n'],
    ['UTF-16 BE with BOM', utf16('# Grüße 🎉\n', false), 'utf-16be', '# Grüße 🎉\n'],
    ['Windows-1252 (Latin-1 letters)', bytes('Caf', [0xe9], ' na', [0xef, 0x76, 0x65], '\n'), 'windows-1252', 'Café naïve\n'],
    ['Windows-1252 high range and its five undefined bytes', bytes([0x80, 0x81, 0x8d, 0x8f, 0x90, 0x93, 0x94, 0x9d, 0x9f]), 'windows-1252', '€\u0081\u008d\u008f\u0090“”\u009dŸ'],
    ['a file cut in the middle of a UTF-8 sequence', bytes('caf', [0xc3]), 'windows-1252', 'caf\u00c3'],
    ['a cut four-byte sequence', bytes('x ', [0xf0, 0x9f, 0x8e]), 'windows-1252', 'x \u00f0\u0178\u017d'],
    ['overlong UTF-8 is no UTF-8', bytes([0xc0, 0xaf]), 'windows-1252', '\u00c0\u00af'],
    ['binary: NUL bytes', bytes([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x01, 0x00, 0x00]), 'binary'],
    ['binary: mostly control characters', bytes([1, 2, 3, 4, 5, 6, 0x41, 0x42, 7, 8]), 'binary'],
    ['escape sequences and tabs are text', bytes('\u001b[1mbold\u001b[0m\tcell\f\n'), 'utf-8', '\u001b[1mbold\u001b[0m\tcell\f\n'],
  ];
  for (const [name, input, encoding, text, written] of cases) {
    test(name, () => {
      const found = detectText(input);
      if (encoding === 'binary') {
        assert.equal(found.kind, 'binary');
        return;
      }
      assert.deepEqual(found, { kind: 'text', encoding, text });
      // Every text file is written back byte for byte (a UTF-8 mark excepted).
      assert.deepEqual(Buffer.from(encodeAs(found.text, found.encoding)), Buffer.from(written ?? input));
    });
  }

  test('every Windows-1252 byte maps to one character and back', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeAs(all, 'windows-1252');
    assert.equal(text.length, 256);
    // A character shared by two bytes would make the set smaller than 256 and leave encodeAs no
    // way to tell which byte to write.
    assert.equal(new Set(text).size, 256);
    assert.deepEqual(Buffer.from(encodeAs(text, 'windows-1252')), Buffer.from(all));
  });

  test('the binary test looks at the first 8 KB only', () => {
    // 8 KB is 8192 bytes, so the NUL at 8500 lies past the part looked at and the one at 100
    // inside it.
    const late = new Uint8Array(9000).fill(0x61);
    late[8500] = 0;
    assert.equal(detectText(late).kind, 'text');
    late[100] = 0;
    assert.equal(detectText(late).kind, 'binary');
  });

  test('a UTF-16 mark on an odd number of bytes is no UTF-16', () => {
    // Three bytes follow the mark, which leaves half a UTF-16 unit at the end; taken as single
    // bytes, the input holds a NUL at index 3.
    assert.equal(detectText(Uint8Array.from([0xff, 0xfe, 0x41, 0x00, 0x42])).kind, 'binary');
  });

  test('a Windows-1252 tab stays so when its file happens to be valid UTF-8; a UTF-8 tab whose file is not is detected afresh', () => {
    const ascii = bytes('plain\n');
    assert.equal((detectTextPreferring(ascii, 'windows-1252') as { encoding: string }).encoding, 'windows-1252');
    // 0xe9 opens a three-byte UTF-8 sequence, but the input ends there, so the preferred utf-8
    // cannot hold.
    const latin = bytes('caf', [0xe9]);
    assert.deepEqual(detectTextPreferring(latin, 'utf-8'), { kind: 'text', encoding: 'windows-1252', text: 'café' });
  });
});

describe('characters an encoding cannot hold', () => {
  test('Windows-1252 holds its own characters and no others; the write refuses instead of replacing', () => {
    assert.equal(firstUnencodable('Café € “quoted” Ÿ', 'windows-1252'), null);
    assert.equal(firstUnencodable('a → b', 'windows-1252'), '→');
    // The emoji is two UTF-16 units and has to be reported whole, not as its first half.
    assert.equal(firstUnencodable('smile 🎉', 'windows-1252'), '🎉');
    assert.equal(firstUnencodable('→ 🎉', 'utf-16le'), null);
    assert.throws(() => encodeAs('a → b', 'windows-1252'), /cannot hold the character "→"/);
  });
});
