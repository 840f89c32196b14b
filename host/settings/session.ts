// The session: which documents were open, in which mode and at which place, which one was in front,
// and where the window stood. The page hands over its tabs at each change (throttled); the host adds
// the window's place and keeps the record in one JSON file, replaced atomically. A file that cannot
// be read as a session is moved aside as `session.json.broken` and the app starts empty.
import * as fs from 'node:fs';
import type { SessionRecord, SessionTab, WindowPlace } from '../../common/records';
import { writeJsonFile } from './jsonFile';

export const SESSION_FILE = 'session.json';
/** More than anyone keeps open; a longer list is cut. */
export const MAX_SESSION_TABS = 200;
/** A session file larger than this is not a session this app wrote. */
const MAX_SESSION_BYTES = 4 * 1024 * 1024;
const MAX_PATH_CHARS = 32 * 1024;
const MODES = ['view', 'wysiwyg', 'source'];

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function finite(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
}

export function checkTab(v: unknown): SessionTab | null {
  if (!isRecord(v) || typeof v.path !== 'string' || v.path === '' || v.path.length > MAX_PATH_CHARS) return null;
  if (typeof v.mode !== 'string' || !MODES.includes(v.mode)) return null;
  const scrollTop = finite(v.scrollTop, 0, 1e9) ? Math.round(v.scrollTop) : 0;
  return { path: v.path, mode: v.mode as SessionTab['mode'], scrollTop };
}

export function checkPlace(v: unknown): WindowPlace | null {
  if (!isRecord(v)) return null;
  const { left, top, width, height } = v;
  if (!finite(left, -1e5, 1e5) || !finite(top, -1e5, 1e5) || !finite(width, 100, 1e5) || !finite(height, 100, 1e5)) return null;
  return { left: Math.round(left), top: Math.round(top), width: Math.round(width), height: Math.round(height), maximized: v.maximized === true };
}

/** The page's tabs as a session (without the window), or null when the shape is wrong. */
export function checkTabs(v: unknown): Pick<SessionRecord, 'tabs' | 'active'> | null {
  if (!isRecord(v) || !Array.isArray(v.tabs)) return null;
  const tabs: SessionTab[] = [];
  for (const t of v.tabs.slice(0, MAX_SESSION_TABS)) {
    const tab = checkTab(t);
    if (tab) tabs.push(tab);
  }
  const active = Number.isInteger(v.active) && (v.active as number) >= 0 && (v.active as number) < tabs.length ? (v.active as number) : -1;
  return { tabs, active };
}

/** A session as stored, or null when the content is not one. */
export function parseSession(raw: unknown): SessionRecord | null {
  if (!isRecord(raw) || raw.version !== 1) return null;
  const tabs = checkTabs(raw);
  if (!tabs) return null;
  return { ...tabs, window: checkPlace(raw.window) };
}

export interface SessionFile {
  /** What the last run left: the session, or null (none, or broken and moved aside). */
  readonly loaded: SessionRecord | null;
  /** The file was there but held no session; it now lies beside as `session.json.broken`. */
  readonly broken: boolean;
  /** The session as it stands now. */
  current(): SessionRecord;
  /** Stores the page's tabs (checked) with the window's place; true when written. */
  save(tabs: unknown, place: WindowPlace | null): boolean;
}

/** Reads the session file once and keeps it up to date; `file` is its full path. */
export function openSessionFile(file: string): SessionFile {
  let loaded: SessionRecord | null = null;
  let broken = false;
  let text: string | null = null;
  try {
    const st = fs.statSync(file);
    text = st.isFile() && st.size <= MAX_SESSION_BYTES ? fs.readFileSync(file, 'utf8') : '';
  } catch {
    // No session yet.
  }
  if (text !== null) {
    try {
      loaded = parseSession(JSON.parse(text.replace(/^\uFEFF/, '')));
    } catch {
      loaded = null;
    }
    if (!loaded) {
      broken = true;
      try {
        fs.renameSync(file, `${file}.broken`);
      } catch {
        // Left where it is; the next write replaces it.
      }
    }
  }
  let session: SessionRecord = loaded ? { ...loaded } : { tabs: [], active: -1, window: null };
  const write = () => writeJsonFile(file, { version: 1, ...session });
  return {
    loaded,
    broken,
    current: () => session,
    save(raw, place) {
      const tabs = checkTabs(raw);
      if (!tabs) return false;
      session = { ...tabs, window: place ?? session.window };
      return write();
    },
  };
}
