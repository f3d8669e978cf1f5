// Whether an interactive Blender of this user runs on this computer. Carrying enabled add-ons over saves
// Blender's preferences, which a running Blender would overwrite when it quits, so the
// transfer asks this first.
export interface BlenderRunningCheck {
  /** True when an interactive Blender of this user runs; a failure of the system's tool is raised. */
  isAnyBlenderRunning(): Promise<boolean>;
}
