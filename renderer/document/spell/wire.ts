// The spelling checker joined to the page: on while the setting is, in the language chosen (the
// locale's by default); the Editor's marks follow scrolling, edits and renderings, the Code
// editor paints its own; a right-click on a marked word offers what could be meant, "Add to
// dictionary" and "Ignore". A suggestion replaces the word as one undo step.
import { edit } from '../../core/edit';
import { liveText, state, subscribe } from '../../core/store';
import { defineOrigin } from '../../core/transaction';
import { el } from '../../ui/dom';
import { keepInWindow } from '../../ui/placement';
import { regions } from '../../ui/regions';
import { getCodeEditor } from '../code/editor';
import { setCodeSpellMenu } from '../code/spellMarks';
import { topBlockOf } from '../sections';
import { onDocumentRender } from '../view';
import { addToDictionary, chooseDictionary, ignoreWord, installedDictionaries, loadDictionary, onLearned, suggestionsFor } from './checker';
import { EditorSpelling } from './editorMarks';

defineOrigin('spell', { history: 'step' });

let menu: HTMLElement | null = null;

function closeMenu(): void {
  menu?.remove();
  menu = null;
}

/** The menu for a misspelt word at a point: suggestions, then "Add to dictionary" and "Ignore". */
async function showMenu(word: string, at: { x: number; y: number }, replace: (text: string) => void): Promise<void> {
  closeMenu();
  const box = el('div', { className: 'fmt-menu spell-menu', id: 'spellMenu', attrs: { role: 'menu' } });
  menu = box;
  const item = (label: string, run: () => void, cls = '') => {
    const b = el('button', { className: `fmt-menu-item ${cls}`.trim(), type: 'button', text: label, attrs: { role: 'menuitem' } });
    b.addEventListener('click', () => {
      closeMenu();
      run();
    });
    return b;
  };
  box.append(el('div', { className: 'spell-menu-note', text: 'Looking for suggestions…' }));
  box.style.left = `${at.x}px`;
  box.style.top = `${at.y}px`;
  document.body.append(box);
  keepInWindow(box);
  const suggestions = await suggestionsFor(word);
  if (menu !== box) return;
  box.replaceChildren(
    ...(suggestions.length ? suggestions.map((s) => item(s, () => replace(s), 'spell-suggestion')) : [el('div', { className: 'spell-menu-note', text: 'No suggestions' })]),
    el('div', { className: 'fmt-menu-sep' }),
    item('Add to dictionary', () => void addToDictionary(word)),
    item('Ignore', () => ignoreWord(word)),
  );
  keepInWindow(box);
  (box.querySelector('button') as HTMLButtonElement | null)?.focus({ preventScroll: true });
}

export function initSpelling(): void {
  const content = regions.documentContent;
  const editor = new EditorSpelling(content, regions.previewPane);
  let frame = 0;
  const on = () => state.settings.spellcheck === true;
  const painting = () => on() && state.hasDocument && state.currentMode === 'wysiwyg';
  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(() => {
      frame = 0;
      if (painting()) editor.paint();
      else editor.clear();
    });
  };
  let language: string | null = null;
  const follow = async () => {
    if (!on()) return schedule();
    const id = chooseDictionary(await installedDictionaries(), state.settings.spellLanguage, navigator.language || 'en-US');
    if (id && id !== language) {
      language = id;
      await loadDictionary(id);
    }
    schedule();
  };
  // What shows another view: the marks are measured again (a rendering says so itself).
  const shows = new Set(['open', 'activate', 'close', 'mode', 'reload']);
  subscribe(({ change }) => {
    if (change.kind === 'settings') void follow();
    else if (shows.has(change.kind)) schedule();
  });
  // New answers are painted at once, in the blocks already measured, so they show in the next frame.
  onLearned(() => {
    if (painting()) editor.repaint();
  });
  onDocumentRender({ rendered: schedule });
  regions.previewPane.addEventListener('scroll', schedule, { passive: true });
  // Typing reads only the block it changed, and measures nothing.
  content.addEventListener('input', () => {
    if (!painting()) return;
    const block = topBlockOf(content, document.getSelection()?.anchorNode ?? null);
    editor.edited(block instanceof Element ? block : null);
  });
  void follow();

  // The browser's own checker needs dictionaries from the web: the app checks spelling itself.
  content.spellcheck = false;

  content.addEventListener('contextmenu', (event) => {
    if (!on() || state.currentMode !== 'wysiwyg') return;
    const spot = editor.spotAt(event.clientX, event.clientY);
    if (!spot) return;
    event.preventDefault();
    const tabId = state.activeTabId;
    void showMenu(spot.word, { x: event.clientX, y: event.clientY }, (text) => {
      if (tabId !== state.activeTabId || !spot.node.isConnected || spot.node.data.slice(spot.start, spot.end) !== spot.word) return;
      edit(tabId, 'spell', {
        run: () =>
          edit(tabId, 'spell', {
            text: (spot.node.replaceData(spot.start, spot.end - spot.start, text), liveText()),
            caret: null,
          }),
      });
    });
  });
  setCodeSpellMenu((word, at, from, to) => {
    const tabId = state.activeTabId;
    void showMenu(word, at, (text) => {
      const code = getCodeEditor();
      if (!code || tabId !== state.activeTabId || code.doc().sliceString(from, to) !== word) return;
      edit(tabId, 'spell', {
        run: () => {
          code.replaceRanges([{ start: from, end: to, text }]);
          edit(tabId, 'spell', { made: true, text: code.getText() });
        },
      });
    });
  });
  document.addEventListener('pointerdown', (e) => {
    if (menu && !menu.contains(e.target as Node)) closeMenu();
  }, true);
  document.addEventListener('keydown', (e) => {
    if (menu && e.key === 'Escape') {
      e.stopPropagation();
      closeMenu();
    }
  }, true);
}
