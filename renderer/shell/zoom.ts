// The app's own zoom of the whole window: Ctrl+Plus, Ctrl+Minus and Ctrl+0 (and Ctrl with the mouse
// wheel) step it by 10 % between 50 % and 200 %. The host zooms the window through the protocol and
// the setting keeps it for the next start; the status bar shows it while it is not 100 %.
import { steppedZoom } from '../../common/zoom';
import { getBridge } from '../core/bridge';
import { registerCommand } from '../core/commands';
import { saveSettings } from '../core/settings';
import { state, subscribe } from '../core/store';
import { byId } from '../ui/regions';

/** "120 %", or empty at 100 %. */
export function zoomLabel(factor: unknown): string {
  const z = typeof factor === 'number' && Number.isFinite(factor) ? factor : 1;
  return Math.round(z * 100) === 100 ? '' : `${Math.round(z * 100)} %`;
}

function showZoom(): void {
  let field = document.getElementById('statusZoom');
  if (!field) {
    field = document.createElement('button');
    field.id = 'statusZoom';
    field.className = 'status-link status-zoom';
    field.title = 'Zoom (Ctrl+0 for 100 %)';
    field.addEventListener('click', () => void setZoom(1));
    byId('statusVersion').before(field);
  }
  const text = zoomLabel(state.settings.zoom);
  if (field.textContent !== text) field.textContent = text;
}

let pending: Promise<unknown> = Promise.resolve();

/**
 * Zooms the window to the factor `to` gives for the zoom of the moment; one change at a time (a
 * key held down steps from where the last step ended), each kept in the settings.
 */
function setZoom(to: number | ((current: unknown) => number)): Promise<unknown> {
  pending = pending.then(async () => {
    const factor = typeof to === 'number' ? to : to(state.settings.zoom);
    const applied = await getBridge().setZoom(factor);
    await saveSettings({ zoom: typeof applied === 'number' ? applied : factor });
  });
  return pending;
}

const step = (steps: number) => setZoom((current) => steppedZoom(current, steps));

let wheelSteps = 0;

export function initZoom(): void {
  registerCommand({ id: 'zoomIn', label: 'Zoom In', run: () => step(1) });
  registerCommand({ id: 'zoomOut', label: 'Zoom Out', run: () => step(-1) });
  registerCommand({ id: 'zoomReset', label: 'Reset Zoom', run: () => setZoom(1) });
  // Ctrl with the wheel (and a touchpad's pinch) zooms the app, never the browser's own way.
  window.addEventListener(
    'wheel',
    (e) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      wheelSteps += e.deltaY;
      if (Math.abs(wheelSteps) < 50) return;
      void step(wheelSteps < 0 ? 1 : -1);
      wheelSteps = 0;
    },
    { passive: false },
  );
  subscribe((u) => {
    if (u.change.kind === 'settings') showZoom();
  });
  showZoom();
}
