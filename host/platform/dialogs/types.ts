// What the file-access service asks of a dialog, and what every platform's adapter answers.

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" stands for every file. */
  extensions: string[];
}

export interface OpenDialogRequest {
  title: string;
  filters: FileFilter[];
  /** Folder to start in; absent lets the dialog choose. */
  startDir?: string;
}

export interface SaveDialogRequest {
  title: string;
  filters: FileFilter[];
  /** Absolute path proposed: the dialog opens in its folder with its name filled in. */
  defaultPath: string;
}

export interface DialogsAdapter {
  showOpenDialog(req: OpenDialogRequest): Promise<string | null>;
  showSaveDialog(req: SaveDialogRequest): Promise<string | null>;
  /** The user's Documents folder. */
  documentsDir(): Promise<string>;
}

/** Native id of the window a dialog should belong to (X11 window id, or HWND), when known. */
export type OwnerWindow = () => Promise<string | null>;
