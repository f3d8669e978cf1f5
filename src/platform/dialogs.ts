// Native file dialogs as the launcher asks for them: a title, an optional proposed name and
// filters. Each side shows its system's own dialog; a cancelled dialog answers null, and a
// dialog that could not be shown fails, so a broken dialog is never taken for a cancel.

export interface FileFilter {
  /** Shown to the user, e.g. "Images". */
  readonly name: string;
  /** Extensions without the point, e.g. ['png', 'jpg']. */
  readonly extensions?: readonly string[];
  /** Exact file names that match, e.g. ['blender'] where executables carry no extension. */
  readonly fileNames?: readonly string[];
}

export interface OpenFileOptions {
  readonly title: string;
  readonly filters?: readonly FileFilter[];
  /** Folder the dialog starts in. */
  readonly defaultPath?: string;
}

export interface OpenFolderOptions {
  readonly title: string;
  readonly defaultPath?: string;
}

export interface SaveFileOptions {
  readonly title: string;
  /** Proposed file name, or a full path whose folder the dialog starts in. */
  readonly defaultName?: string;
  readonly filters?: readonly FileFilter[];
}

export interface Dialogs {
  /** One existing file, or null when cancelled. */
  openFile(options: OpenFileOptions): Promise<string | null>;
  /** One existing folder, or null when cancelled. */
  openFolder(options: OpenFolderOptions): Promise<string | null>;
  /** A path to write (the system dialog asks before replacing a file), or null when cancelled. */
  saveFile(options: SaveFileOptions): Promise<string | null>;
}

/** The glob patterns of a filter, shared by both sides: "*.png" per extension, names as they are. */
export function filterPatterns(filter: FileFilter): string[] {
  return [...(filter.extensions ?? []).map((extension) => `*.${extension}`), ...(filter.fileNames ?? [])];
}
