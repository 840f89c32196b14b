// The window's icon on X11 in several sizes. The browser gives an app window only its page's 16×16
// favicon; window managers and taskbars want larger ones. The app sets the window's _NET_WM_ICON
// itself, with a few requests of the X11 protocol over the display's local socket (the tools that
// could do it cap such a property at 64 numbers): connect with the display's cookie, name the
// property, replace it, and wait for the server's answer to a last request, which comes after any
// error. Best effort: any failure leaves the browser's own icon.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { inflateSync } from 'node:zlib';

export const WINDOW_ICON_SIZES = [16, 24, 32, 48, 64, 128];
const TIMEOUT_MS = 3000;

/**
 * The pixels of one of the app's own PNG files (8-bit RGBA, not interlaced, each row without a
 * filter, as scripts/gen-icon.mjs writes them) as the property wants them: width, height, then one
 * ARGB number per pixel, row by row.
 */
export function iconWords(png: Buffer): number[] {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('not an 8-bit RGBA PNG without interlacing');
    } else if (type === 'IDAT') data.push(body);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4 + 1;
  if (!width || raw.length !== stride * height) throw new Error('the PNG data has the wrong size');
  const words = [width, height];
  for (let y = 0; y < height; y++) {
    if (raw[y * stride] !== 0) throw new Error('a PNG row with a filter');
    for (let x = 0; x < width; x++) {
      const p = y * stride + 1 + x * 4;
      words.push(((raw[p + 3] << 24) | (raw[p] << 16) | (raw[p + 1] << 8) | raw[p + 2]) >>> 0);
    }
  }
  return words;
}

/** The local socket of a display such as ":0", ":1.0" or "unix:2"; null for a display over the network. */
export function displaySocket(display: string | undefined): { socket: string; number: string } | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? { socket: `/tmp/.X11-unix/X${m[1]}`, number: m[1] } : null;
}

/** The MIT-MAGIC-COOKIE-1 of a local display from an Xauthority file, or null. */
export function xauthCookie(file: Buffer, displayNumber: string): Buffer | null {
  let at = 0;
  const field = () => {
    const len = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return value;
  };
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      field(); // the address
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      // Local (256) or any address (65535), for this display or for every one.
      if ((family === 256 || family === 65535) && (number === displayNumber || number === '') && name === 'MIT-MAGIC-COOKIE-1') return data;
    }
  } catch {
    // a cut-off file: no cookie
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1'); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

function internAtom(name: string): Buffer {
  const n = Buffer.from(name, 'latin1');
  const req = Buffer.alloc(8);
  req[0] = 16;
  req.writeUInt16LE((8 + n.length + pad4(n.length)) / 4, 2);
  req.writeUInt16LE(n.length, 4);
  return Buffer.concat([req, n, Buffer.alloc(pad4(n.length))]);
}

function changeProperty(window: number, property: number, words: number[]): Buffer {
  const req = Buffer.alloc(24 + words.length * 4);
  req[0] = 18; // ChangeProperty, mode Replace
  req.writeUInt16LE(6 + words.length, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt32LE(property, 8);
  req.writeUInt32LE(6, 12); // CARDINAL
  req[16] = 32;
  req.writeUInt32LE(words.length, 20);
  words.forEach((w, i) => req.writeUInt32LE(w, 24 + i * 4));
  return req;
}

const GET_INPUT_FOCUS = Buffer.from([43, 0, 1, 0]);

/** Replaces a window's _NET_WM_ICON with the given sizes. Resolves true when the server took it. */
export function setWindowIcon(windowId: number, icons: number[][], env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const display = displaySocket(env.DISPLAY);
  if (!display || !Number.isInteger(windowId) || windowId <= 0) return Promise.resolve(false);
  let cookie: Buffer | null = null;
  try {
    cookie = xauthCookie(fs.readFileSync(env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority')), display.number);
  } catch {
    // no file: the server may not ask for one
  }
  return new Promise((resolve) => {
    const sock = net.connect(display.socket);
    let buf = Buffer.alloc(0);
    let step: 'setup' | 'atom' | 'sync' = 'setup';
    let words: number[] = [];
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), TIMEOUT_MS);
    sock.on('error', () => finish(false));
    sock.on('close', () => finish(false));
    sock.on('connect', () => sock.write(setupRequest(cookie)));
    sock.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      for (;;) {
        if (step === 'setup') {
          if (buf.length < 8) return;
          const total = 8 + buf.readUInt16LE(6) * 4;
          if (buf.length < total) return;
          if (buf[0] !== 1) return finish(false);
          const maxRequestBytes = buf.readUInt16LE(26) * 4;
          buf = buf.subarray(total);
          // Only the sizes that fit in one request.
          for (const icon of icons) if ((words.length + icon.length) * 4 + 24 <= maxRequestBytes) words = words.concat(icon);
          if (!words.length) return finish(false);
          step = 'atom';
          sock.write(internAtom('_NET_WM_ICON'));
        } else {
          if (buf.length < 32) return;
          const kind = buf[0];
          const reply = buf.subarray(0, 32 + (kind === 1 ? buf.readUInt32LE(4) * 4 : 0));
          if (buf.length < reply.length) return;
          buf = buf.subarray(reply.length);
          if (kind !== 1) return finish(false); // an error (or an event we did not ask for)
          if (step === 'atom') {
            const atom = reply.readUInt32LE(8);
            step = 'sync';
            sock.write(Buffer.concat([changeProperty(windowId, atom, words), GET_INPUT_FOCUS]));
          } else return finish(true);
        }
      }
    });
  });
}

/** The app's icon in the window's sizes, read from its PNG files; sizes that are missing are left out. */
export function appIcons(pngDir: string): number[][] {
  const icons: number[][] = [];
  for (const size of WINDOW_ICON_SIZES) {
    try {
      icons.push(iconWords(fs.readFileSync(path.join(pngDir, `orvella-${size}.png`))));
    } catch {
      // that size is missing
    }
  }
  return icons;
}
