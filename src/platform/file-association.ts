// Whether .blend files open with this launcher for the current user, and the switch that makes
// them do so or stop. Each platform keeps the association where its desktop reads it.

/** What the association needs to know about the launcher. */
export interface FileAssociationTarget {
  /** The program and its first arguments; the file's path follows them. */
  readonly command: readonly string[];
  /** The shown name: the desktop entry's Name. */
  readonly name: string;
  /** The desktop entry's file name on Linux (its id), the ProgID's base elsewhere. */
  readonly desktopEntryFileName: string;
  readonly appUserModelId: string;
  /** The window class the entry names as StartupWMClass. */
  readonly windowClass: string;
  /** Absolute path of the icon: a PNG on Linux, the .ico on Windows. */
  readonly iconPath: string;
}

/** Whether .blend files open with the launcher, and what opens them now. */
export interface FileAssociationStatus {
  enabled: boolean;
  /** The program that opens .blend files now, as the system names it; empty when none is set. */
  currentDefault: string;
}

export interface FileAssociation {
  status(target: FileAssociationTarget): Promise<FileAssociationStatus>;
  /** Makes this launcher open .blend files for the user, or gives the choice back to the system. */
  set(target: FileAssociationTarget, enabled: boolean): Promise<FileAssociationStatus>;
}

/** The MIME type of .blend files in the shared MIME database. */
export const BLEND_MIME_TYPE = 'application/x-blender';
