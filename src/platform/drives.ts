// Where a scan for .blend projects starts: the roots of the local fixed drives, and the mount
// points inside them that are not local disks (pseudo, memory and network filesystems),
// which the walk must never enter.
export interface ScanRoots {
  /** Folders the walk starts from, in order. */
  readonly roots: string[];
  /** Folders the walk never enters, even when a root contains them. */
  readonly excludedDirectories: string[];
}

export interface ProjectDrives {
  getLocalProjectScanRoots(): Promise<ScanRoots>;
}
