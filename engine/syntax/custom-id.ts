// Custom heading ids: a trailing "{#id}" in a heading's rendered content.
const CUSTOM_ID_RE = /\s*\{#([A-Za-z][A-Za-z0-9_-]*)\}\s*$/;

export function splitCustomId(inner: string): { inner: string; id: string | null } {
  if (inner.indexOf('{#') < 0) return { inner, id: null };
  const match = CUSTOM_ID_RE.exec(inner);
  if (!match) return { inner, id: null };
  return { inner: inner.slice(0, match.index), id: match[1] };
}
