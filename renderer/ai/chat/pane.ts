// The assistant pane at the right: shown or hidden, its width, and the resizer strip at its left.
// The width and the collapsed flag live in the settings; a drag keeps the width in the page's copy
// and saves it once, when the button is released.
import type { PageSettings } from '../../../common/records';
import { byId } from '../../ui/regions';

export const PANE_MIN = 260;
export const PANE_MAX = 620;
export const PANE_DEFAULT = 340;

/** The pane width a stored value stands for. */
export function paneWidth(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  const w = !Number.isFinite(n) || n === 0 ? PANE_DEFAULT : n;
  return Math.min(PANE_MAX, Math.max(PANE_MIN, Math.round(w)));
}

export interface PaneSettings {
  get(): Readonly<PageSettings>;
  save(patch: Partial<PageSettings>): Promise<unknown>;
  setLocal(patch: Partial<PageSettings>): void;
  /** Sends keys that the page's copy already holds. */
  persist(...keys: (keyof PageSettings & string)[]): Promise<unknown>;
}

export interface AiPane {
  readonly root: HTMLElement;
  /** Width and visibility from the settings; the toolbar button's pressed look follows. */
  applyAiPaneState(): void;
  /** The toolbar button and Ctrl+Shift+A: flips the collapsed flag, applies and saves it. */
  toggle(): void;
  hide(): void;
  isOpen(): boolean;
}

export function initAiPane(settings: PaneSettings): AiPane {
  const root = byId('aiPane');
  const resizer = byId('aiResizer');
  resizer.title = 'Drag to resize AI Assistant';
  resizer.setAttribute('role', 'separator');
  resizer.setAttribute('aria-orientation', 'vertical');

  const collapsed = () => settings.get().aiPaneCollapsed !== false;

  function applyAiPaneState(): void {
    root.style.width = `${paneWidth(settings.get().aiPaneWidth)}px`;
    const hidden = collapsed();
    root.hidden = hidden;
    resizer.hidden = hidden;
    const button = document.getElementById('btnAiToggle');
    if (button) {
      button.classList.toggle('active', !hidden);
      button.setAttribute('aria-pressed', String(!hidden));
    }
  }

  const setCollapsed = (value: boolean) => {
    void settings.save({ aiPaneCollapsed: value });
    applyAiPaneState();
  };

  let dragging = false;
  resizer.addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    dragging = true;
    resizer.classList.add('dragging');
  });
  window.addEventListener('mousemove', (e) => {
    if (!dragging) return;
    settings.setLocal({ aiPaneWidth: paneWidth(window.innerWidth - e.clientX) });
    applyAiPaneState();
  });
  window.addEventListener('mouseup', () => {
    if (!dragging) return;
    dragging = false;
    resizer.classList.remove('dragging');
    // The copy already holds the width: send it once.
    void settings.persist('aiPaneWidth');
  });

  return {
    root,
    applyAiPaneState,
    toggle: () => setCollapsed(!collapsed()),
    hide: () => setCollapsed(true),
    isOpen: () => !collapsed(),
  };
}
