// Text encodings of documents on disk. A file is read in the encoding it is written in and saved
// back in that same encoding, so that opening and saving a file never changes a byte the user did
// not edit. Pure functions over byte arrays: the host, the page and the scripts all use them.

/**
 * The encodings a document can have. A UTF-8 file with a byte-order mark reads as 'utf-8' (the mark
 * is dropped and not written again); a UTF-16 file keeps its mark.
 */
export type TextEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

/** The standard text codecs, which the host's runtime and the page's both have. */
interface Codecs {
  TextDecoder: new (label: 'utf-8', options: { fatal: boolean; ignoreBOM: boolean }) => { decode(bytes: Uint8Array): string };
  TextEncoder: new () => { encode(text: string): Uint8Array };
}
const { TextDecoder, TextEncoder } = globalThis as unknown as Codecs;

export const TEXT_ENCODINGS: readonly TextEncoding[] = ['utf-8', 'utf-16le', 'utf-16be', 'windows-1252'];

export function isTextEncoding(v: unknown): v is TextEncoding {
  return typeof v === 'string' && (TEXT_ENCODINGS as readonly string[]).includes(v);
}

/** The name the status bar and the messages show. */
export function encodingLabel(e: TextEncoding): string {
  switch (e) {
    case 'utf-8': return 'UTF-8';
    case 'utf-16le': return 'UTF-16 LE';
    case 'utf-16be': return 'UTF-16 BE';
    case 'windows-1252': return 'Windows-1252';
  }
}

/**
 * Windows-1252 bytes 0x80 to 0x9F. The five bytes that the code page leaves undefined (0x81, 0x8D,
 * 0x8F, 0x90, 0x9D) map to the C1 control characters of the same number, so that every byte maps to
 * one character and back. Bytes below 0x80 and from 0xA0 up are the characters of the same number.
 */
const CP1252_HIGH: readonly number[] = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f,
  0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];
const CP1252_REVERSE = new Map<number, number>(CP1252_HIGH.map((c, i) => [c, 0x80 + i]));

/** The Windows-1252 byte of a UTF-16 code unit, or -1 when the code page has none for it. */
function cp1252Byte(code: number): number {
  if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) return code;
  return CP1252_REVERSE.get(code) ?? -1;
}

/** How many bytes at the start are looked at to tell text from binary. */
export const SNIFF_BYTES = 8192;

export type Detected = { kind: 'text'; encoding: TextEncoding; text: string } | { kind: 'binary' };

/** Binary: NUL bytes, or mostly control characters other than tab, line ends, form feed and escape. */
export function looksBinary(b: Uint8Array): boolean {
  const n = Math.min(b.length, SNIFF_BYTES);
  if (n === 0) return false;
  let control = 0;
  for (let i = 0; i < n; i++) {
    const c = b[i];
    if (c === 0) return true;
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d && c !== 0x0c && c !== 0x0b && c !== 0x1b) || c === 0x7f) control++;
  }
  return control * 10 > n * 3;
}

const CHUNK = 8192;

/** Joins UTF-16 code units, a chunk at a time (a call takes only so many arguments). */
function unitsToString(units: Uint16Array): string {
  const parts: string[] = [];
  for (let s = 0; s < units.length; s += CHUNK) {
    parts.push(String.fromCharCode.apply(null, units.subarray(s, s + CHUNK) as unknown as number[]));
  }
  return parts.join('');
}

function decodeUtf16(b: Uint8Array, start: number, littleEndian: boolean): string {
  const units = new Uint16Array((b.length - start) >> 1);
  for (let i = 0, j = start; i < units.length; i++, j += 2) units[i] = littleEndian ? b[j] | (b[j + 1] << 8) : (b[j] << 8) | b[j + 1];
  return unitsToString(units);
}

const CP1252_TABLE = Uint16Array.from({ length: 256 }, (_, c) => (c >= 0x80 && c < 0xa0 ? CP1252_HIGH[c - 0x80] : c));

function decodeCp1252(b: Uint8Array): string {
  const units = new Uint16Array(b.length);
  for (let i = 0; i < b.length; i++) units[i] = CP1252_TABLE[b[i]];
  return unitsToString(units);
}

/** The text of well-formed UTF-8 (no overlong forms, surrogates or cut sequences), else null. */
function strictUtf8(b: Uint8Array, start: number): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(start ? b.subarray(start) : b);
  } catch {
    return null;
  }
}

function decodeUtf8(b: Uint8Array, start: number): string {
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(start ? b.subarray(start) : b);
}

/** Decodes bytes in a known encoding. A UTF-8 or UTF-16 byte-order mark at the start is left out. */
export function decodeAs(b: Uint8Array, encoding: TextEncoding): string {
  switch (encoding) {
    case 'utf-8': return decodeUtf8(b, b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0);
    case 'utf-16le': return decodeUtf16(b, b[0] === 0xff && b[1] === 0xfe ? 2 : 0, true);
    case 'utf-16be': return decodeUtf16(b, b[0] === 0xfe && b[1] === 0xff ? 2 : 0, false);
    case 'windows-1252': return decodeCp1252(b);
  }
}

/**
 * Finds a file's encoding and decodes it: a UTF-16 byte-order mark (with whole code units), else
 * binary, else UTF-8 when the bytes are valid UTF-8 (a UTF-8 mark is left out), else Windows-1252,
 * which reads every byte sequence.
 */
export function detectText(b: Uint8Array): Detected {
  if (b.length >= 2 && b.length % 2 === 0) {
    if (b[0] === 0xff && b[1] === 0xfe) return { kind: 'text', encoding: 'utf-16le', text: decodeAs(b, 'utf-16le') };
    if (b[0] === 0xfe && b[1] === 0xff) return { kind: 'text', encoding: 'utf-16be', text: decodeAs(b, 'utf-16be') };
  }
  if (looksBinary(b)) return { kind: 'binary' };
  const bom = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;
  const utf8 = strictUtf8(b, bom ? 3 : 0);
  if (utf8 !== null) return { kind: 'text', encoding: 'utf-8', text: utf8 };
  return { kind: 'text', encoding: 'windows-1252', text: decodeCp1252(b) };
}

/**
 * Decodes a file that a tab already holds in `preferred`: a byte-order mark still decides, a
 * Windows-1252 tab stays Windows-1252, and a UTF-8 tab whose file is no longer valid UTF-8 is
 * detected afresh (so nothing is read as U+FFFD).
 */
export function detectTextPreferring(b: Uint8Array, preferred: TextEncoding | null | undefined): Detected {
  const found = detectText(b);
  if (found.kind === 'binary' || !preferred || found.encoding === preferred) return found;
  if (preferred === 'windows-1252' && found.encoding === 'utf-8' && !(b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf)) {
    return { kind: 'text', encoding: 'windows-1252', text: decodeCp1252(b) };
  }
  return found;
}

/** The first character of `text` that `encoding` cannot hold, or null when it holds them all. */
export function firstUnencodable(text: string, encoding: TextEncoding): string | null {
  if (encoding !== 'windows-1252') return null;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (cp1252Byte(code) >= 0) continue;
    const cp = text.codePointAt(i)!;
    return String.fromCodePoint(cp);
  }
  return null;
}

/**
 * The bytes of `text` in `encoding`; UTF-16 with its byte-order mark, UTF-8 without one. Throws
 * when the encoding cannot hold a character (see `firstUnencodable`): nothing is ever replaced.
 */
export function encodeAs(text: string, encoding: TextEncoding): Uint8Array {
  switch (encoding) {
    case 'utf-8':
      return new TextEncoder().encode(text);
    case 'utf-16le':
    case 'utf-16be': {
      const out = new Uint8Array(2 + text.length * 2);
      const le = encoding === 'utf-16le';
      out[0] = le ? 0xff : 0xfe;
      out[1] = le ? 0xfe : 0xff;
      for (let i = 0; i < text.length; i++) {
        const u = text.charCodeAt(i);
        out[2 + 2 * i] = le ? u & 0xff : u >> 8;
        out[3 + 2 * i] = le ? u >> 8 : u & 0xff;
      }
      return out;
    }
    case 'windows-1252': {
      const out = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) {
        const byte = cp1252Byte(text.charCodeAt(i));
        if (byte < 0) throw new UnencodableError(String.fromCodePoint(text.codePointAt(i)!), encoding);
        out[i] = byte;
      }
      return out;
    }
  }
}

export class UnencodableError extends Error {
  constructor(readonly char: string, readonly encoding: TextEncoding) {
    super(`${encodingLabel(encoding)} cannot hold the character "${char}"; the file was not saved.`);
  }
}
