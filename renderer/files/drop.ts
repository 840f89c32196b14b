// Files dragged onto the document area open in tabs; a file dropped anywhere else is refused.
import { getBridge } from '../core/bridge';
import { showErrorModal } from '../dialogs/error';
import { openMarkdownFile } from './open';

function carriesFiles(e: DragEvent): boolean {
  const types = e.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

export function initDragAndDrop(): void {
  const area = document.getElementById('contentArea');
  const overlay = document.getElementById('dropOverlay');
  if (!area || !overlay) return;
  let depth = 0;
  const hide = () => {
    depth = 0;
    overlay.hidden = true;
  };

  // Only drags that carry files are the app's: text dragged inside the editor keeps its
  // ordinary behaviour.
  area.addEventListener('dragenter', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    depth++;
    overlay.hidden = false;
  });
  area.addEventListener('dragover', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    overlay.hidden = false;
  });
  area.addEventListener('dragleave', (e) => {
    if (!carriesFiles(e)) return;
    const into = e.relatedTarget;
    if (into instanceof Node && area.contains(into)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0 || !(into instanceof Node)) hide();
  });
  area.addEventListener('drop', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    hide();
    const file = e.dataTransfer?.files?.[0];
    if (!file) return;
    void (async () => {
      const path = await getBridge().getPathForFile(file);
      if (path) await openMarkdownFile(path);
      // A dropped item with no place on disk (a file inside an archive, say) is no document to open.
      else void showErrorModal('Could not open file', `${file.name || 'The dropped item'} is not a file on this computer.`);
    })();
  });

  // A file dropped anywhere else would make the browser try to show it in place of the app.
  window.addEventListener('dragover', (e) => {
    if (carriesFiles(e) && !area.contains(e.target as Node)) {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
    }
  });
  window.addEventListener('drop', (e) => {
    if (carriesFiles(e)) {
      e.preventDefault();
      hide();
    }
  });
  window.addEventListener('dragend', hide);
}
