// The document's parts: one surface per mode, the presenter that keeps the active tab on screen,
// the mode switch, links, and the Code editor.
import { initCode } from './code/wiring';
import { codeSurface } from './code/surface';
import { initEditorPaste } from './editor/paste';
import { editorSurface, initEditorSurface } from './editor/surface';
import { initEditorTools } from './editor/wire';
import { initLinks, type OpenFile } from './links';
import { initModes } from './modes';
import { initPresenter } from './presenter';
import { initRemoteContent } from './remote';
import { registerSurface } from './surface';
import { viewerSurface } from './viewer';

export function initDocument(openFile: OpenFile): void {
  registerSurface(viewerSurface);
  registerSurface(editorSurface);
  registerSurface(codeSurface);
  initPresenter();
  initEditorSurface();
  initEditorPaste();
  initEditorTools();
  initCode();
  initLinks(openFile);
  initModes();
  initRemoteContent();
}
