// The one table between the back end and the page: every operation and notice by name, with
// its argument and result. Both sides are typed from it, so a misspelled or missing operation
// is a compile error on either side. The page bundle imports this file: nothing from Node here.
//
// Argument convention: `OperationArgs` says what the page should send. The back end never
// trusts it: a registered handler receives its argument as `unknown` and checks type, shape
// and limits itself before acting (see `OperationHandler`).
import type { AppData, CustomTheme, DataDocumentKey, DataListKey, RenderJob, Settings, ThemeBasePreset, ThemeTokens } from './app-data.js';
import type { FileAssociationStatus } from '../platform/file-association.js';
import type { RenderFarmSettings, RenderTarget } from './render-farm-data.js';

export { CALL_BINDING_NAME, NOTICE_RECEIVER_NAME } from '../platform/page-bindings.js';

/**
 * How every operation call is answered: plain JSON, never a thrown error. An operation whose
 * result is the data document (AppData) answers with a data packet instead of the value; one in
 * `TEXT_RESULT_OPERATIONS` with the JSON text of its value. A refusal that the user can lift by
 * confirming a version carries that version.
 */
export type OperationAnswer<T> =
  | { ok: true; value: T }
  | { ok: true; packet: DataPacketText }
  | { ok: true; text: string }
  /**
   * `code` names the case (a user-facing refusal's own, a system code, or "internal" for a fault
   * of the launcher, whose `reference` finds it in the log).
   */
  | { ok: false; message: string; code: string; reference?: string; approval?: VersionApproval };

// ---- Data packets ----

/**
 * How the data document reaches the page: the data changed notice, get data and every operation
 * whose result is AppData carry a data packet, the JSON text of a `DataPacket`. `data` holds only
 * the members of AppData that changed since the page last heard of them (blenderVersions,
 * projects, sessions, renderJobs, settings), each with its revision in `revisions` (a member's
 * revision grows with every change of that member); a `full` packet (get data, the page's start
 * or its request) holds every member but the lists the start leaves for later (`later`). The
 * page keeps a member only when its revision is newer than the one it holds, so a late notice
 * never undoes a newer answer, and it ignores packets that are not full until it has a whole
 * document. The back end has at most one data changed notice in flight: the page answers it
 * after its next animation frame, and changes stored meanwhile merge into the next notice, the
 * last state of each member winning.
 */
export interface DataPacket {
  full: boolean;
  revisions: Partial<Record<DataDocumentKey, number>>;
  data: Partial<AppData>;
  /**
   * The lists a start left for later, with their lengths: the page shows their counts at once and
   * asks for them with get data members once its start-up view is on screen.
   */
  later?: Partial<Record<DataListKey, number>>;
}

/** The JSON text of a DataPacket. */
export type DataPacketText = string;

/** A version that must be confirmed by the user before its first run on this computer. */
export interface VersionApproval {
  versionId: string;
  executablePath: string;
}

// ---- Blender installations ----

/** One executable found by the file dialog or by discovery. */
export interface DetectedInstallation {
  executablePath: string;
  version: string;
  name: string;
  source?: 'Steam' | 'Flatpak';
  /** A Flatpak Blender's application id; `executablePath` is then the flatpak program. */
  flatpakApp?: string;
}

/** One folder where a Blender release looks for add-ons. */
export interface AddonLocation {
  key: 'legacy' | 'extensions' | 'portableLegacy' | 'portableExtensions';
  label: string;
  path: string;
  exists: boolean;
  itemCount: number;
}

export type HostSystem = 'windows' | 'linux';

export interface VersionStatus {
  id: string;
  exists: boolean;
  /** A Blender the launcher started from this version is still open. */
  running: boolean;
  addonLocations: AddonLocation[];
}

export interface AddVersionRequest {
  executablePath: string;
  name: string;
  version: string;
  thumbnailPath: string;
}

export interface UpdateVersionRequest {
  id: string;
  name?: string;
  version?: string;
  thumbnailPath?: string;
}

/** A Blender the launcher started, or a file handed to the system's default application. */
export type LaunchResult =
  { processId: string; /** Missing when the system could not start the process. */ pid?: number; startedAt: string } | { openedWithShell: true };

/** Opening an indexed project: which file, and whether the user agreed to an older Blender than the one that saved it. */
export interface LaunchIndexedProjectRequest {
  id: string;
  allowOlder?: boolean;
}

export type LaunchChoiceKind = 'preferred' | 'same-release' | 'newer' | 'older' | 'first' | 'system';

/** Which registered Blender opens a file, and why. */
export interface LaunchChoice {
  kind: LaunchChoiceKind;
  /** The version that opens the file; empty for "system" (the default application opens it). */
  versionId: string;
  /** Its name, as the lists show it. */
  versionName: string;
  /** Its version text, as the question about an older release names it (3.4.1). */
  versionLabel: string;
  /** The release that saved the file (4.2), or empty when that is not known. */
  savedWith: string;
}

/** A launch of an indexed project, with the Blender it chose and why. */
export type IndexedLaunchResult = LaunchResult & { choice: LaunchChoice };

export type { FileAssociationStatus };

/** Any .blend file opened by the Blender that saved it; an older one only with allowOlder. */
export interface OpenBlendFileRequest {
  filePath: string;
  allowOlder?: boolean;
}

/** A file the launcher was asked to open that would open in an older Blender: the page asks first. */
export interface OpenBlendQuestion {
  filePath: string;
  choice: LaunchChoice;
}

/** One entry of Blender's own recent-files lists. */
export interface RecentBlendEntry {
  projectPath: string;
  blenderVersionId: string;
  blenderName: string;
}

export interface LaunchRecentFileRequest {
  projectPath: string;
  blenderVersionId: string;
}

/** Payload of the launch error notice, and the shape `serializeError` gives any error. */
export interface LaunchErrorRecord {
  message: string;
  code: string;
}

// ---- Getting Blender ----

/** One official release that has an archive for this system. */
export interface BlenderReleaseView {
  /** "release:4.2.3": what the page sends to download it. */
  key: string;
  version: string;
  fileName: string;
  /** Bytes as the index states them, or null. */
  size: number | null;
  /** The index's date text, or empty. */
  modified: string;
  /** A published checksum file exists for this release. */
  hasChecksum: boolean;
}

/** One series of the release index ("4.2"), its releases once loaded. */
export interface BlenderSeriesView {
  series: string;
  lts: boolean;
  loaded: boolean;
  /** Why loading the series' folder failed the last time, or empty. */
  error: string;
  /** Newest first; only releases with an archive for this system. */
  releases: BlenderReleaseView[];
}

/** One daily build for this system, the newest per version and branch. */
export interface BlenderDailyView {
  key: string;
  version: string;
  branch: string;
  risk: 'alpha' | 'beta' | 'candidate' | 'stable';
  hash: string;
  patch: string;
  fileName: string;
  size: number;
  /** When it was built, ISO 8601 UTC. */
  builtAt: string;
}

/** A newer patch of an installed version's series is published. */
export interface BlenderUpdateNotice {
  versionId: string;
  currentVersion: string;
  latestVersion: string;
  /** The release key to download it. */
  key: string;
}

/** The listings on show, when each was read, and what went wrong the last time. */
export interface BlenderBuildCatalog {
  /** When the release index on show was read (ISO 8601), or empty when never. */
  releasesFetchedAt: string;
  series: BlenderSeriesView[];
  dailyFetchedAt: string;
  daily: BlenderDailyView[];
  /** Older daily builds, once the user asked for them. */
  dailyArchiveFetchedAt: string;
  dailyArchive: BlenderDailyView[];
  /** The last refresh's failure per source, empty when it worked; the listing on show is then the last good one. */
  releaseError: string;
  dailyError: string;
  dailyArchiveError: string;
  updates: BlenderUpdateNotice[];
  /** The folder downloads are unpacked into. */
  libraryFolder: string;
}

export type BlenderDownloadPhase = 'downloading' | 'verifying' | 'unpacking' | 'registering' | 'done' | 'failed' | 'cancelled' | 'interrupted';

/** One download, from the first byte to a registered version. */
export interface BlenderDownloadState {
  id: string;
  key: string;
  /** "Blender 4.2.3" or "Blender 4.4.0 alpha (main)". */
  label: string;
  fileName: string;
  phase: BlenderDownloadPhase;
  receivedBytes: number;
  totalBytes: number | null;
  /** Bytes per second over the last seconds, 0 when unknown. */
  bytesPerSecond: number;
  /** Seconds left at that speed, or null when unknown. */
  secondsLeft: number | null;
  /** What happened, in plain words: the failure, or what was done. */
  message: string;
  /** The registered version once done. */
  versionId: string;
  /** Bytes are kept and a resume can pick up from them. */
  canResume: boolean;
}

// ---- Projects ----

export interface ScanProgress {
  directoriesScanned: number;
  filesChecked: number;
  projectsFound: number;
  skipped: number;
  queuedDirectories: number;
  reused?: number;
  added?: number;
  updated?: number;
  removed?: number;
}

export interface ProjectIndexStatus {
  schemaVersion: number;
  hasCache: boolean;
  isScanning: boolean;
  scanMode: 'full' | 'quick';
  startedAt: string;
  lastCompletedAt: string;
  roots: string[];
  fileCount: number;
  availableVersions: string[];
  progress: ScanProgress | null;
  error: string;
  /**
   * Counts up with every status given out in this run, replies and notices alike: a reply can
   * reach the page after a notice sent later, and the page keeps the newer of the two.
   */
  sequence: number;
}

export interface ProjectIndexEntry {
  id: string;
  filePath: string;
  name: string;
  sizeBytes: number | null;
  modifiedAtMs: number;
  savedWithVersion: string;
  savedWithVersionRaw: string;
  versionDetection: string;
}

export interface ProjectListEntry extends ProjectIndexEntry {
  isFavorite: boolean;
  favoriteProjectId: string;
  preferredBlenderVersionId: string;
  tags: string[];
  notes: string;
}

export interface ProjectQuery {
  search?: string;
  date?: 'all' | 'today' | 'week' | 'month' | 'year';
  size?: 'all' | 'small' | 'medium' | 'large' | 'huge';
  favorites?: 'all' | 'favorite' | 'not-favorite';
  version?: string;
  sort?: 'modified-desc' | 'modified-asc' | 'size-desc' | 'size-asc' | 'name-asc' | 'favorites-first';
  page?: number | string;
  pageSize?: number | string;
}

export interface ProjectQueryResult {
  items: ProjectListEntry[];
  total: number;
  page: number;
  pageSize: number;
  totalPages: number;
  availableVersions: string[];
}

export interface AddProjectRequest {
  filePath: string;
  name: string;
  blenderVersionId: string | null;
  tags: string[];
  notes: string;
}

export interface SetFavouriteRequest {
  id: string;
  favorite: boolean;
}

export type ProjectLibraryKind = 'library' | 'excluded';

/** The folders scans index and leave out, as Settings › Projects shows them. */
export interface ProjectLibrary {
  /** The folders the next scan walks. */
  folders: string[];
  /** The user chose none: the system's default folders are used. */
  usesDefault: boolean;
  defaultFolders: string[];
  /** The folders the user leaves out. */
  excluded: string[];
  /** The registered Blender installations' folders, always left out. */
  blenderFolders: string[];
}

export interface ProjectThumbnailResult {
  /** File address of the cached PNG, empty when the file has no readable preview. */
  url: string;
}

// ---- Renders ----

export interface StartRenderRequest {
  blenderVersionId: string;
  blendPath: string;
  outputDir: string;
  outputName?: string;
  engine?: 'FILE' | 'CYCLES' | 'EEVEE';
  device?: 'AUTO' | 'OPTIX' | 'CUDA' | 'CPU';
  mode?: 'frame' | 'animation';
  frame?: number | string;
  startFrame?: number | string;
  endFrame?: number | string;
  format?: 'PNG' | 'JPEG' | 'OPEN_EXR' | 'TIFF';
  printStats?: boolean;
  /** Absent: this computer. */
  target?: RenderTarget;
}

/** A .blend's own render settings, as Blender reads them. */
/** Whether desktop notifications can be shown, and the reason when they cannot. */
export interface NotificationServiceStatus {
  available: boolean;
  /** Empty when available. */
  reason: string;
}

export interface RenderSceneInfo {
  frameStart: number;
  frameEnd: number;
  frameCurrent: number;
  resolutionX: number;
  resolutionY: number;
  resolutionPercentage: number;
  /** Blender's engine name saved in the file, e.g. CYCLES or BLENDER_EEVEE. */
  engine: string;
}

export interface RenderSceneRequest {
  blenderVersionId: string;
  blendPath: string;
}

export interface RenderLogView {
  live: boolean;
  status: string;
  text: string;
  truncated: boolean;
  /** A cluster job's logs, one per chunk (Slurm writes them beside the frames). */
  chunks?: RenderChunkLog[];
}

export interface RenderChunkLog {
  index: number;
  arrayJobId: string;
  /** The log's file name. */
  name: string;
  text: string;
  truncated: boolean;
}

/** Whether the cluster target is offered here, and what keeps it from working. */
export interface RenderFarmStatus {
  offered: boolean;
  /** Every client program was found. */
  ready: boolean;
  missing: string[];
  message: string;
}

export interface RenderFarmConnection {
  partitions: { name: string; isDefault: boolean; available: string; nodes: { name: string; state: string }[] }[];
  /** Empty when the connection is fine. */
  message: string;
}

export interface RenderFarmCheck {
  command: string;
  partition: string;
  /** What Blender printed on the node, e.g. "Blender 3.4.1". */
  versionLine: string;
}

export type RenderFarmPathKind = 'clientFolder' | 'slurmConf' | 'sharedFolder';

// ---- Add-ons ----

export interface AddonTransferRequest {
  sourceId: string;
  targetId: string;
  mode: 'copy' | 'move';
  keepEnabled: boolean;
  /** The source add-ons to transfer, by their paths; absent means all of them. */
  items?: string[];
}

/** One add-on or extension in a Blender version's own add-on folders. */
export interface VersionAddon {
  /** Its file or folder: how the page names it back. */
  path: string;
  /** The name Blender shows, else its folder or file name. */
  name: string;
  /** Its Python module name in Blender. */
  module: string;
  kind: 'addon' | 'extension';
  locationKey: AddonLocation['key'];
  locationLabel: string;
  version: string;
  /** Null while Blender has not said. */
  enabled: boolean | null;
  /** The launcher's own add-on it is, or null. */
  catalogId: string | null;
}

/** Another registered version that reads the same add-on folder. */
export interface SharedAddonFolder {
  versionId: string;
  versionName: string;
  folder: string;
}

export interface VersionAddonList {
  versionId: string;
  items: VersionAddon[];
  /** Why the enabled states are unknown; empty when Blender gave them or none were asked for. */
  stateProblem: string;
  shared: SharedAddonFolder[];
}

export interface VersionAddonsRequest {
  versionId: string;
  /** Ask Blender which add-ons are enabled (a short background run), or list the folders only. */
  readEnabled: boolean;
}

export interface VersionAddonTarget {
  versionId: string;
  path: string;
}

export interface VersionAddonChange extends VersionAddonTarget {
  enabled: boolean;
}

/** Where one of the launcher's own add-ons is installed. */
export interface CatalogInstallation {
  addonId: string;
  versionId: string;
  installedVersion: string;
  path: string;
}

export interface TransferFailure {
  name: string;
  code: string;
}

export interface DirectoryTransferResult {
  copied: number;
  moved: number;
  skipped: number;
  failed: TransferFailure[];
}

export interface AddonTransferTotals {
  copied: number;
  moved: number;
  skipped: number;
  failed: TransferFailure[];
  details: Array<DirectoryTransferResult & { from: string; to: string }>;
  activation: { enabled: number; failed: string[] } | null;
}

export interface AddonInstallRequest {
  addonId: string;
  versionId: string;
}

export interface AddonInstallResult {
  addonId: string;
  addonName: string;
  addonVersion: string;
  updated: boolean;
  versionName: string;
  installPath: string;
  fileCount: number;
}

// ---- Application ----

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  summary: string;
  downloadUrl: string;
  notesUrl: string;
}

/** Which outside services this build was given: the update host, and whether bug reports can be sent. */
export interface ServiceSetup {
  bugReports: boolean;
  updateHost: string | null;
}

export type UpdateCheckResult =
  { supported: false; reason: 'developer-build' | 'not-set-up' } | { supported: true; currentVersion: string; available: boolean; update: UpdateInfo };

/** The theme the page sends for export: a custom theme with its full resolved tokens. */
export interface ThemeExportRequest {
  name: string;
  author: string;
  version: string;
  basePreset: ThemeBasePreset;
  tokens: ThemeTokens;
}

/** Whether the data file can be written; the message is shown while it cannot. */
export interface StorageStatus {
  readOnly: boolean;
  message: string;
}

export interface EraseLocalDataResult {
  data: AppData;
  projectIndexStatus: ProjectIndexStatus;
}

export interface BugReportDiagnostics {
  installation_id: string;
  launcher_version: string;
  build_version: string;
  channel: string;
  windows_version: string;
  cpu: string;
  ram: string;
  gpu: string;
}

export interface BugReportPayload {
  category: string;
  title: string;
  description: string;
  steps: string;
  expected: string;
  actual: string;
  blenderVersion: string;
  /** Attach the redacted tail of the newest finished render's log. */
  includeLogs: boolean;
  /** Attach the redacted tail of the launcher's own log. */
  includeLauncherLog: boolean;
}

export type BugReportResult =
  | { ok: true; ref: string }
  | { ok: false; code: 'too_large' | 'timeout' | 'offline' | 'server_error' | 'invalid' }
  | { ok: false; code: 'rate_limited' | 'duplicate_cooldown'; retryAfter: number | null };

// ---- The table ----

/**
 * Every operation: `arg` is what the page sends (`void` for none), `result` what it gets back.
 * "Nothing" is `null`; a file-manager answer is the empty text when the folder opened, else the
 * system's error text.
 */
export interface OperationTable {
  /** The whole document; the lists named (the page's start) are left for later. */
  getData: { arg: DataListKey[] | void; result: AppData };
  /** The members named: those a start left for later. */
  getDataMembers: { arg: DataDocumentKey[]; result: AppData };
  getAppVersion: { arg: void; result: string };
  /** The system the launcher runs on, so the page words its texts for it. */
  getHostSystem: { arg: void; result: HostSystem };
  getStorageStatus: { arg: void; result: StorageStatus };
  getBlenderRecentFiles: { arg: void; result: RecentBlendEntry[] };
  checkForUpdates: { arg: void; result: UpdateCheckResult };
  openUpdateLink: { arg: string; result: null };
  openCatalogLink: { arg: string; result: null };
  chooseBlenderExecutable: { arg: void; result: DetectedInstallation | null };
  chooseThumbnailImage: { arg: void; result: string | null };
  chooseProjectFile: { arg: void; result: string | null };
  /** Started in the folder given (the output field's, or the project's), when it exists. */
  chooseRenderOutputFolder: { arg: string | void; result: string | null };
  addVersion: { arg: AddVersionRequest; result: AppData };
  updateVersion: { arg: UpdateVersionRequest; result: AppData };
  removeVersion: { arg: string; result: AppData };
  approveVersion: { arg: string; result: AppData };
  launchVersion: { arg: string; result: LaunchResult };
  openVersionFolder: { arg: string; result: string };
  detectInstallations: { arg: void; result: DetectedInstallation[] };
  addDetectedVersions: { arg: DetectedInstallation[]; result: AppData };
  validateVersions: { arg: void; result: VersionStatus[] };
  getAddonLocations: { arg: string; result: AddonLocation[] };
  transferAddons: { arg: AddonTransferRequest; result: AddonTransferTotals };
  installAddon: { arg: AddonInstallRequest; result: AddonInstallResult };
  readAddonGuide: { arg: string; result: string };
  getAddonInstallations: { arg: void; result: CatalogInstallation[] };
  removeAddon: { arg: AddonInstallRequest; result: null };
  listVersionAddons: { arg: VersionAddonsRequest; result: VersionAddonList };
  setVersionAddonEnabled: { arg: VersionAddonChange; result: VersionAddon };
  removeVersionAddon: { arg: VersionAddonTarget; result: null };
  addProject: { arg: AddProjectRequest; result: AppData };
  removeProject: { arg: string; result: AppData };
  launchProject: { arg: string; result: LaunchResult };
  launchRecentFile: { arg: LaunchRecentFileRequest; result: LaunchResult };
  openProjectFolder: { arg: string; result: string };
  getIndexStatus: { arg: void; result: ProjectIndexStatus };
  queryIndex: { arg: ProjectQuery; result: ProjectQueryResult };
  getProjectThumbnail: { arg: string | { id: string } | { filePath: string }; result: ProjectThumbnailResult };
  getProjectLibrary: { arg: void; result: ProjectLibrary };
  addProjectLibraryFolder: { arg: { kind: ProjectLibraryKind }; result: AppData | null };
  removeProjectLibraryFolder: { arg: { kind: ProjectLibraryKind; folder: string }; result: AppData };
  resetProjectLibrary: { arg: void; result: AppData };
  startFullScan: { arg: void; result: ProjectIndexStatus };
  startQuickScan: { arg: void; result: ProjectIndexStatus };
  cancelScan: { arg: void; result: ProjectIndexStatus };
  launchIndexedProject: { arg: string | LaunchIndexedProjectRequest; result: IndexedLaunchResult };
  openBlendFile: { arg: OpenBlendFileRequest; result: IndexedLaunchResult };
  takeOpenBlendQuestion: { arg: void; result: OpenBlendQuestion | null };
  revealIndexedProject: { arg: string; result: true };
  setFavourite: { arg: SetFavouriteRequest; result: AppData };
  startRender: { arg: StartRenderRequest; result: RenderJob };
  pauseRender: { arg: string; result: RenderJob | AppData };
  resumeRender: { arg: string; result: AppData };
  cancelRender: { arg: string; result: null };
  clearFinishedRenders: { arg: void; result: AppData };
  clearAllRenders: { arg: void; result: AppData };
  openRenderOutput: { arg: string; result: string };
  readRenderLog: { arg: string; result: RenderLogView };
  readRenderScene: { arg: RenderSceneRequest; result: RenderSceneInfo };
  moveQueuedRender: { arg: { id: string; position: number }; result: AppData };
  rerenderRender: { arg: string; result: RenderJob };
  resumeRenderFromMissingFrame: { arg: string; result: RenderJob };
  getNotificationStatus: { arg: void; result: NotificationServiceStatus };
  retryFailedRenderChunks: { arg: string; result: AppData };
  cancelRenderChunk: { arg: { id: string; index: number }; result: AppData };
  getRenderFarmStatus: { arg: void; result: RenderFarmStatus };
  saveRenderFarmSettings: { arg: Partial<RenderFarmSettings>; result: AppData };
  testRenderFarmConnection: { arg: void; result: RenderFarmConnection };
  checkRenderFarmBlender: { arg: string; result: RenderFarmCheck };
  chooseRenderFarmPath: { arg: RenderFarmPathKind; result: string | null };
  exportBackup: { arg: void; result: string | null };
  importBackup: { arg: void; result: AppData | null };
  importTheme: { arg: void; result: CustomTheme | null };
  exportTheme: { arg: ThemeExportRequest; result: string | null };
  updateSettings: { arg: Partial<Settings>; result: AppData };
  eraseLocalData: { arg: void; result: EraseLocalDataResult };
  getBugReportDiagnostics: { arg: void; result: BugReportDiagnostics };
  submitBugReport: { arg: BugReportPayload; result: BugReportResult };
  getBugReportText: { arg: BugReportPayload; result: string };
  saveBugReport: { arg: BugReportPayload; result: string | null };
  getServiceSetup: { arg: void; result: ServiceSetup };
  minimizeWindow: { arg: void; result: null };
  maximizeWindow: { arg: void; result: boolean };
  setWindowTitle: { arg: string; result: null };
  closeWindow: { arg: void; result: null };
  getFileAssociation: { arg: void; result: FileAssociationStatus };
  setFileAssociation: { arg: boolean; result: FileAssociationStatus };
  getBlenderBuilds: { arg: { refresh: boolean }; result: BlenderBuildCatalog };
  loadBlenderSeries: { arg: string; result: BlenderBuildCatalog };
  loadDailyArchive: { arg: void; result: BlenderBuildCatalog };
  getBlenderDownloads: { arg: void; result: BlenderDownloadState[] };
  downloadBlenderBuild: { arg: string; result: BlenderDownloadState[] };
  cancelBlenderDownload: { arg: string; result: BlenderDownloadState[] };
  resumeBlenderDownload: { arg: string; result: BlenderDownloadState[] };
  dismissBlenderDownload: { arg: string; result: BlenderDownloadState[] };
  removeDownloadedVersion: { arg: string; result: AppData };
  chooseBlenderLibraryFolder: { arg: void; result: AppData | null };
  resetBlenderLibraryFolder: { arg: void; result: AppData };
}

/** Every notice the back end pushes, with its payload. */
export interface NoticeTable {
  dataChanged: DataPacketText;
  storageStatus: StorageStatus;
  addonTransferProgress: string;
  launchError: LaunchErrorRecord;
  scanProgress: ProjectIndexStatus;
  scanComplete: ProjectIndexStatus;
  /** The index changed after files were saved, added or removed in the library: a page to redraw in place. */
  projectIndexChanged: ProjectIndexStatus;
  scanCancelled: ProjectIndexStatus;
  scanError: ProjectIndexStatus;
  /** A question waits: the page takes it with takeOpenBlendQuestion. */
  openBlendQuestion: null;
  /** Every download's state; sent as each one moves on, at most a few times a second. */
  blenderDownloads: BlenderDownloadState[];
}

export type OperationName = keyof OperationTable;
export type NoticeName = keyof NoticeTable;
export type OperationArg<N extends OperationName> = OperationTable[N]['arg'];
export type OperationResult<N extends OperationName> = OperationTable[N]['result'];

/** A back-end handler: the page's argument arrives unchecked. */
export type OperationHandler<N extends OperationName> = (arg: unknown) => OperationResult<N> | Promise<OperationResult<N>>;

/** The page's view of the back end: one call per operation, taking the table's argument. */
export type OperationApi = {
  [N in OperationName]: OperationArg<N> extends void ? () => Promise<OperationResult<N>> : (arg: OperationArg<N>) => Promise<OperationResult<N>>;
};

// The `satisfies` checks make these lists exactly the table's keys: a name added to the table
// but not here (or the other way round) fails to compile.
const OPERATION_NAME_SET = {
  getData: true,
  getDataMembers: true,
  getAppVersion: true,
  getHostSystem: true,
  getStorageStatus: true,
  getBlenderRecentFiles: true,
  checkForUpdates: true,
  openUpdateLink: true,
  openCatalogLink: true,
  chooseBlenderExecutable: true,
  chooseThumbnailImage: true,
  chooseProjectFile: true,
  chooseRenderOutputFolder: true,
  addVersion: true,
  updateVersion: true,
  removeVersion: true,
  approveVersion: true,
  launchVersion: true,
  openVersionFolder: true,
  detectInstallations: true,
  addDetectedVersions: true,
  validateVersions: true,
  getAddonLocations: true,
  transferAddons: true,
  installAddon: true,
  readAddonGuide: true,
  getAddonInstallations: true,
  removeAddon: true,
  listVersionAddons: true,
  setVersionAddonEnabled: true,
  removeVersionAddon: true,
  addProject: true,
  removeProject: true,
  launchProject: true,
  launchRecentFile: true,
  openProjectFolder: true,
  getIndexStatus: true,
  queryIndex: true,
  getProjectThumbnail: true,
  getProjectLibrary: true,
  addProjectLibraryFolder: true,
  removeProjectLibraryFolder: true,
  resetProjectLibrary: true,
  startFullScan: true,
  startQuickScan: true,
  cancelScan: true,
  launchIndexedProject: true,
  openBlendFile: true,
  takeOpenBlendQuestion: true,
  revealIndexedProject: true,
  setFavourite: true,
  startRender: true,
  pauseRender: true,
  resumeRender: true,
  cancelRender: true,
  clearFinishedRenders: true,
  clearAllRenders: true,
  openRenderOutput: true,
  readRenderLog: true,
  readRenderScene: true,
  moveQueuedRender: true,
  rerenderRender: true,
  resumeRenderFromMissingFrame: true,
  getNotificationStatus: true,
  retryFailedRenderChunks: true,
  cancelRenderChunk: true,
  getRenderFarmStatus: true,
  saveRenderFarmSettings: true,
  testRenderFarmConnection: true,
  checkRenderFarmBlender: true,
  chooseRenderFarmPath: true,
  exportBackup: true,
  importBackup: true,
  importTheme: true,
  exportTheme: true,
  updateSettings: true,
  eraseLocalData: true,
  getBugReportDiagnostics: true,
  submitBugReport: true,
  getBugReportText: true,
  saveBugReport: true,
  getServiceSetup: true,
  minimizeWindow: true,
  maximizeWindow: true,
  setWindowTitle: true,
  closeWindow: true,
  getFileAssociation: true,
  setFileAssociation: true,
  getBlenderBuilds: true,
  loadBlenderSeries: true,
  loadDailyArchive: true,
  getBlenderDownloads: true,
  downloadBlenderBuild: true,
  cancelBlenderDownload: true,
  resumeBlenderDownload: true,
  dismissBlenderDownload: true,
  removeDownloadedVersion: true,
  chooseBlenderLibraryFolder: true,
  resetBlenderLibraryFolder: true,
} as const satisfies Record<OperationName, true>;

const NOTICE_NAME_SET = {
  dataChanged: true,
  storageStatus: true,
  addonTransferProgress: true,
  launchError: true,
  scanProgress: true,
  scanComplete: true,
  projectIndexChanged: true,
  scanCancelled: true,
  scanError: true,
  openBlendQuestion: true,
  blenderDownloads: true,
} as const satisfies Record<NoticeName, true>;

export const OPERATION_NAMES = Object.keys(OPERATION_NAME_SET) as readonly OperationName[];
export const NOTICE_NAMES = Object.keys(NOTICE_NAME_SET) as readonly NoticeName[];

/**
 * Operations asked for often whose results hold many records: the browser driver moves one JSON
 * text several times faster than the same value as an object of many fields.
 */
export const TEXT_RESULT_OPERATIONS: ReadonlySet<OperationName> = new Set<OperationName>(['queryIndex', 'validateVersions']);

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(OPERATION_NAME_SET, value);
}

export function isNoticeName(value: unknown): value is NoticeName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(NOTICE_NAME_SET, value);
}
