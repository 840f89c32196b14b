import type { DefaultViewerChange, DefaultViewerStatus } from '../../../common/records';

/** How the system starts this copy of the app with a document, and the icon to show for it. */
export interface LaunchTarget {
  /** The program to run: node (node.exe on Windows), or the launcher script on Linux. */
  program: string;
  /** Arguments before the document: the app's entry script when the program is node. */
  args: string[];
  /** The app's own icon file. */
  icon: string;
}

/** One system's way of making the app the default for Markdown files. */
export interface DefaultAppAdapter {
  status(): Promise<DefaultViewerStatus>;
  register(): Promise<DefaultViewerChange>;
  remove(): Promise<DefaultViewerChange>;
}
