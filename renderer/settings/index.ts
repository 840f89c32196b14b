// The settings and what they decide: the appearance applied to the page, the settings dialog with
// its panes, the legal document viewer, and the help page command.
import { registerCommand } from '../core/commands';
import { fillAboutPane } from './aboutPane';
import { initAppearance, showAppearance } from './appearance';
import { fillDefaultAppPane, refreshDefaultViewerStatus } from './defaultAppPane';
import { buildSettingsDialog, onSettingsOpen } from './dialog';
import { buildLegalViewer } from './legalViewer';
import { fillAppearancePane, fillEditorPane } from './panes';
import { paneHeading } from './parts';
import { openHelp } from './help';

export { openSettingsModal, closeSettingsModal, provideSettingsPane, showSettingsPane } from './dialog';
export { applyFontSize, applyShowAllChars, applySpellcheck, applyTheme } from './appearance';
export { refreshDefaultViewerStatus } from './defaultAppPane';

export function initSettings(): void {
  initAppearance();
  buildSettingsDialog({
    appearance: fillAppearancePane,
    editor: fillEditorPane,
    // The assistant's own code fills this pane through provideSettingsPane('ai', ...).
    ai: (pane) => void pane.append(paneHeading('AI Assistant')),
    defaultApp: fillDefaultAppPane,
    about: fillAboutPane,
  });
  buildLegalViewer(document.getElementById('settingsModal')!);
  // The dialog's controls joined the page after the first apply.
  showAppearance();
  onSettingsOpen(() => void refreshDefaultViewerStatus());
  registerCommand({ id: 'help', label: 'Help', run: openHelp });
  // The state is asked for at start-up, without waiting for it.
  void refreshDefaultViewerStatus();
}
