// The projects subsystem put together: the index and its scans, queries over the merged list,
// favourites and saved projects, opening and revealing files, thumbnails; and the
// registration of all their operations behind the gate.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { SubsystemDeps } from '../core/subsystem-deps.js';
import { MAX_PROJECT_NAME_LENGTH, MAX_PROJECT_NOTES_LENGTH } from '../core/app-data.js';
import type { AppData, Project } from '../core/app-data.js';
import { cleanProjectTags } from '../core/data-normalize.js';
import type { DataStore } from '../core/data-store.js';
import type { OperationGate } from '../core/operation-gate.js';
import { UserError } from '../core/errors.js';
import type { IndexedLaunchResult, LaunchChoice, LaunchResult, ProjectListEntry, ProjectQueryResult, ProjectThumbnailResult } from '../core/operation-table.js';
import { chooseBlenderForFile, olderReleaseQuestion } from '../blender/launch-choice.js';
import { isPlainObject, isUsableFile } from '../core/security-utils.js';
import type { Platform } from '../platform/platform.js';
import { detectSavedBlenderVersion, type BlendProjectRules } from './blend-header.js';
import type { ThumbnailSource } from './thumbnail-cache.js';
import { createProjectThumbnailCache } from './thumbnail-cache.js';
import { createProjectIndexer } from './project-indexer.js';
import { createProjectLibrary } from './project-library.js';
import { createProjectLiveUpdates } from './project-live-updates.js';
import { createThumbnailWorkers } from './thumbnail-workers.js';
import type { LoadedProjectIndex } from './project-index-loader.js';
import type { MergedProjects } from './project-queries.js';
import { findMergedProject, listMergedProjects, mergeProjects, queryMergedProjects, queryNeedsNameOrder } from './project-queries.js';
import type { LauncherLog } from '../core/launcher-log.js';

const NOT_IN_INDEX = 'Project was not found in the index.';

/** A .blend file, as the project rule returned it, and the Blender chosen to open it. */
export interface BlendFileChoice {
  readonly filePath: string;
  readonly preferredBlenderVersionId: string;
  readonly choice: LaunchChoice;
}

export interface ProjectServicesDeps {
  /** Without a folder watch, the index changes only by scans. */
  platform: Pick<Platform, 'paths' | 'drives' | 'dialogs' | 'shell'> & Partial<Pick<Platform, 'folderWatch'>>;
  store: Pick<DataStore, 'readData' | 'updateData'>;
  dataDir: string;
  /** The project rules of the platform's path profile, with its path rules. */
  rules: BlendProjectRules;
  /** Starts a .blend file with the preferred version, else the saved project's, else the first saved one. */
  launchRecentBlend(projectPath: unknown, preferredVersionId: string): LaunchResult;
  /** Starts a saved version with a .blend file. */
  launchBlender(versionId: unknown, projectPath: unknown): LaunchResult;
  /** Pushes a scan notice to the page. */
  notify: Parameters<typeof createProjectIndexer>[0]['notify'];
  /** Where failures nobody waits for are told. */
  log?: Pick<LauncherLog, 'write'>;
  now?: () => Date;
}

function trimmedText(value: unknown, maximum: number): string {
  return typeof value === 'string' ? value.trim().slice(0, maximum) : '';
}

export function createProjectServices(deps: ProjectServicesDeps) {
  const { platform, store } = deps;
  const now = deps.now ?? (() => new Date());
  const { rules } = deps;
  const { security } = rules;
  const library = createProjectLibrary({ platform, store, security });
  const indexer = createProjectIndexer({
    dataDir: deps.dataDir,
    rules,
    drives: platform.drives,
    library: library.libraryChoice,
    notify: (name, status) => {
      deps.notify(name, status);
      // Each finished scan may have new roots or a new folder count: the library is followed anew.
      if (name === 'scanComplete') void live?.follow();
    },
    now,
  });
  const live = platform.folderWatch
    ? createProjectLiveUpdates({
        folderWatch: platform.folderWatch,
        roots: () => library.libraryRoots(),
        folderCount: () => indexer.getProjectIndexStatus().progress?.directoriesScanned ?? null,
        refresh: () => indexer.refreshAfterChanges(),
      })
    : null;
  const previewReaders = createThumbnailWorkers();
  const thumbnails = createProjectThumbnailCache({
    dataDir: deps.dataDir,
    pathKey: rules.normalizeProjectPath,
    makeThumbnail: (filePath, target) => previewReaders.makeThumbnail(filePath, target),
  });

  // The saved projects as the last data change left them, so a query reads no file; the merge
  // over them stands until the index or the saved projects change.
  let savedProjects: readonly Project[] | null = null;
  let mergedCache: { index: LoadedProjectIndex | null; projects: readonly Project[]; text: string; merged: MergedProjects } | null = null;

  /** Every data change passes here (the store's broadcast). */
  function dataChanged(document: AppData): void {
    savedProjects = document.projects;
  }

  async function merged(): Promise<{ index: LoadedProjectIndex | null; merged: MergedProjects }> {
    const index = await indexer.getCachedProjectIndex();
    const projects = (savedProjects ??= store.readData().projects);
    const cache = mergedCache;
    if (cache !== null && cache.index === index) {
      if (cache.projects === projects) return cache;
      // A change elsewhere in the data leaves the saved projects as they were.
      const text = JSON.stringify(projects);
      if (text === cache.text) {
        cache.projects = projects;
        return cache;
      }
      mergedCache = { index, projects, text, merged: mergeProjects(index?.table ?? null, projects, rules) };
      return mergedCache;
    }
    mergedCache = { index, projects, text: JSON.stringify(projects), merged: mergeProjects(index?.table ?? null, projects, rules) };
    return mergedCache;
  }

  /** Starts preparing the index in the background (at start-up, once the window shows). */
  function prepareProjectIndex(): void {
    indexer
      .getCachedProjectIndex()
      .then((index) => {
        // With an index, files saved from now on appear in it without a scan.
        if (index !== null) void live?.follow();
      })
      .catch((error: unknown) => {
        deps.log?.write('error', 'The project index could not be prepared', error);
      });
  }

  async function getMergedProjectIndexEntries(): Promise<ProjectListEntry[]> {
    return listMergedProjects((await merged()).merged);
  }

  async function queryProjectIndex(query: unknown): Promise<ProjectQueryResult> {
    const { index, merged: list } = await merged();
    // Name order is the one sort worked out after the table arrives; a query sorted by name waits for it.
    if (index !== null && queryNeedsNameOrder(list, query)) await index.nameOrderReady;
    return queryMergedProjects(list, query, now());
  }

  async function findIndexedProject(id: unknown): Promise<ProjectListEntry | null> {
    return findMergedProject((await merged()).merged, id);
  }

  async function requireIndexedProject(id: unknown): Promise<ProjectListEntry> {
    const entry = await findIndexedProject(id);
    if (entry === null) throw new UserError('project.not-in-index', NOT_IN_INDEX);
    return entry;
  }

  const fileNameWithoutBlend = (filePath: string): string => platform.paths.path.basename(filePath).replace(/\.blend$/i, '');
  const sameProject = (project: Project, key: string): boolean =>
    typeof project.filePath === 'string' && project.filePath !== '' && rules.normalizeProjectPath(project.filePath) === key;

  async function setIndexedProjectFavorite(arg: unknown): Promise<AppData> {
    const record = isPlainObject(arg) ? arg : {};
    const entry = await requireIndexedProject(record.id);
    if (!isUsableFile(entry.filePath)) throw new UserError('project.file-missing', 'The selected .blend project does not exist anymore.');
    const key = rules.normalizeProjectPath(entry.filePath);
    return store.updateData((data) => {
      if (record.favorite) {
        if (data.projects.some((project) => sameProject(project, key))) return;
        data.projects.unshift({
          id: randomUUID(),
          name: entry.name || fileNameWithoutBlend(entry.filePath),
          filePath: entry.filePath,
          blenderVersionId: null,
          tags: [],
          notes: '',
          lastOpenedAt: '',
          openCount: 0,
        });
      } else {
        data.projects = data.projects.filter((project) => !sameProject(project, key));
      }
    });
  }

  function addProject(arg: unknown): AppData {
    if (!isPlainObject(arg)) throw new UserError('project.invalid-details', 'Project details are invalid.');
    const filePath = rules.normalizeBlendProjectPath(arg.filePath);
    const name = trimmedText(arg.name, MAX_PROJECT_NAME_LENGTH);
    const notes = trimmedText(arg.notes, MAX_PROJECT_NOTES_LENGTH);
    const tags = cleanProjectTags(arg.tags);
    const key = rules.normalizeProjectPath(filePath);
    return store.updateData((data) => {
      const wanted = arg.blenderVersionId;
      const blenderVersionId = typeof wanted === 'string' && wanted !== '' && data.blenderVersions.some((version) => version.id === wanted) ? wanted : null;
      const existing = data.projects.find((project) => sameProject(project, key));
      if (existing) {
        existing.name = name || existing.name || fileNameWithoutBlend(filePath);
        existing.blenderVersionId = blenderVersionId;
        existing.tags = tags;
        existing.notes = notes;
        return;
      }
      data.projects.unshift({
        id: randomUUID(),
        name: name || fileNameWithoutBlend(filePath),
        filePath,
        blenderVersionId,
        tags,
        notes,
        lastOpenedAt: '',
        openCount: 0,
      });
    });
  }

  function removeProject(id: unknown): AppData {
    return store.updateData((data) => {
      data.projects = data.projects.filter((project) => project.id !== id);
    });
  }

  async function openProjectFolder(id: unknown): Promise<string> {
    const project = store.readData().projects.find((candidate) => candidate.id === id);
    if (!project) throw new UserError('project.not-found', 'Project was not found.');
    const filePath = rules.normalizeBlendProjectPath(project.filePath);
    return platform.shell.openFolder(platform.paths.path.dirname(filePath));
  }

  async function chooseProjectFile(): Promise<string | null> {
    const chosen = await platform.dialogs.openFile({
      title: 'Select Blender project',
      filters: [{ name: 'Blender projects', extensions: ['blend'] }],
    });
    return chosen === null ? null : rules.normalizeBlendProjectPath(chosen);
  }

  /**
   * Opens an indexed file in the Blender that saved it (see chooseBlenderForFile). An older
   * release is used only when the caller says the user agreed, since saving there may lose data.
   */
  async function launchIndexedProject(arg: unknown): Promise<IndexedLaunchResult> {
    const record = isPlainObject(arg) ? arg : { id: arg };
    const entry = await requireIndexedProject(record.id);
    const choice = chooseBlenderForFile(store.readData().blenderVersions, entry);
    if (choice.kind === 'older' && record.allowOlder !== true) throw new UserError('project.older-release', olderReleaseQuestion(choice));
    return launchByChoice({ filePath: entry.filePath, preferredBlenderVersionId: entry.preferredBlenderVersionId, choice });
  }

  function launchByChoice(open: BlendFileChoice): IndexedLaunchResult {
    const { filePath, preferredBlenderVersionId, choice } = open;
    if (choice.kind === 'system' || choice.kind === 'preferred') {
      return { ...deps.launchRecentBlend(filePath, preferredBlenderVersionId), choice };
    }
    return { ...deps.launchBlender(choice.versionId, filePath), choice };
  }

  /**
   * The Blender that opens any .blend file, indexed or not, by the same rule: the saved
   * project's preferred version, else the release its header names. Throws the project rule's
   * message for anything that is not a local .blend file.
   */
  async function blendFileChoice(value: unknown): Promise<BlendFileChoice> {
    const filePath = rules.normalizeBlendProjectPath(value);
    const { savedWithVersion } = await detectSavedBlenderVersion(filePath);
    const key = rules.normalizeProjectPath(filePath);
    const data = store.readData();
    const preferredBlenderVersionId = data.projects.find((project) => sameProject(project, key))?.blenderVersionId ?? '';
    return { filePath, preferredBlenderVersionId, choice: chooseBlenderForFile(data.blenderVersions, { savedWithVersion, preferredBlenderVersionId }) };
  }

  async function openBlendFile(arg: unknown): Promise<IndexedLaunchResult> {
    if (!isPlainObject(arg)) throw new UserError('project.invalid-open-request', 'The .blend file to open is invalid.');
    const open = await blendFileChoice(arg.filePath);
    if (open.choice.kind === 'older' && arg.allowOlder !== true) throw new UserError('project.older-release', olderReleaseQuestion(open.choice));
    return launchByChoice(open);
  }

  async function revealIndexedProject(id: unknown): Promise<true> {
    const entry = await requireIndexedProject(id);
    const filePath = rules.normalizeBlendProjectPath(entry.filePath);
    const failure = await platform.shell.showItem(filePath);
    // A file manager that could not be asked is a failure the user should see, not a success.
    if (failure !== '') throw new UserError('project.reveal-failed', failure);
    return true;
  }

  /**
   * The file whose preview is asked for: an indexed project by id, or any project file by path
   * (Blender's recent files, the last session's file), which must pass the project rule. A file
   * the index does not describe (a saved project outside it too) is described by its status now,
   * so its picture follows its saves.
   */
  async function thumbnailSource(arg: unknown): Promise<ThumbnailSource> {
    const byPath = isPlainObject(arg) && 'filePath' in arg;
    const entry = byPath
      ? typeof arg.filePath === 'string'
        ? await findIndexedProject(rules.createProjectId(arg.filePath))
        : null
      : await requireIndexedProject(isPlainObject(arg) ? arg.id : arg);
    if (entry !== null && entry.sizeBytes !== null) return entry;
    const filePath = entry === null ? rules.normalizeBlendProjectPath(isPlainObject(arg) ? arg.filePath : undefined) : entry.filePath;
    try {
      const stats = await stat(filePath);
      return { filePath, sizeBytes: stats.size, modifiedAtMs: stats.mtimeMs };
    } catch (error) {
      // A saved project whose file is gone simply has no picture.
      if (entry !== null) return entry;
      throw error;
    }
  }

  async function getProjectThumbnail(arg: unknown): Promise<ProjectThumbnailResult> {
    const cached = await thumbnails.getCachedProjectThumbnail(await thumbnailSource(arg));
    return { url: cached === null ? '' : pathToFileURL(cached).href };
  }

  return {
    rules,
    indexer,
    library,
    live,
    thumbnails,
    previewReaders,
    dataChanged,
    prepareProjectIndex,
    getMergedProjectIndexEntries,
    queryProjectIndex,
    findIndexedProject,
    setIndexedProjectFavorite,
    addProject,
    removeProject,
    openProjectFolder,
    chooseProjectFile,
    launchIndexedProject,
    blendFileChoice,
    launchByChoice,
    openBlendFile,
    revealIndexedProject,
    getProjectThumbnail,
  };
}

export type ProjectServices = ReturnType<typeof createProjectServices>;

export function registerProjectOperations(gate: Pick<OperationGate, 'handleTrustedIpc'>, services: ProjectServices): void {
  const { indexer } = services;
  gate.handleTrustedIpc('chooseProjectFile', () => services.chooseProjectFile());
  gate.handleTrustedIpc('addProject', (arg) => services.addProject(arg));
  gate.handleTrustedIpc('removeProject', (arg) => services.removeProject(arg));
  gate.handleTrustedIpc('openProjectFolder', (arg) => services.openProjectFolder(arg));
  gate.handleTrustedIpc('getIndexStatus', () => indexer.getIndexStatus());
  gate.handleTrustedIpc('queryIndex', (arg) => services.queryProjectIndex(arg));
  gate.handleTrustedIpc('getProjectThumbnail', (arg) => services.getProjectThumbnail(arg));
  gate.handleTrustedIpc('getProjectLibrary', () => services.library.getProjectLibrary());
  // A changed library is watched as it now stands.
  const followLibrary = <T>(result: T): T => {
    void services.live?.follow();
    return result;
  };
  gate.handleTrustedIpc('addProjectLibraryFolder', async (arg) => followLibrary(await services.library.addProjectLibraryFolder(arg)));
  gate.handleTrustedIpc('removeProjectLibraryFolder', async (arg) => followLibrary(await services.library.removeProjectLibraryFolder(arg)));
  gate.handleTrustedIpc('resetProjectLibrary', () => followLibrary(services.library.resetProjectLibrary()));
  gate.handleTrustedIpc('startFullScan', () => indexer.startFullScan());
  gate.handleTrustedIpc('startQuickScan', () => indexer.startQuickScan());
  gate.handleTrustedIpc('cancelScan', () => indexer.cancelScan());
  gate.handleTrustedIpc('setFavourite', (arg) => services.setIndexedProjectFavorite(arg));
  gate.handleTrustedIpc('launchIndexedProject', (arg) => services.launchIndexedProject(arg));
  gate.handleTrustedIpc('openBlendFile', (arg) => services.openBlendFile(arg));
  gate.handleTrustedIpc('revealIndexedProject', (arg) => services.revealIndexedProject(arg));
}

/** Builds the projects subsystem for the application and registers its operations. */
export function registerProjectSubsystem(
  deps: SubsystemDeps,
  rules: BlendProjectRules,
  launcher: Pick<ProjectServicesDeps, 'launchRecentBlend' | 'launchBlender'>,
): ProjectServices {
  const services = createProjectServices({
    platform: deps.platform,
    store: deps.store,
    dataDir: deps.dataDir,
    rules,
    launchRecentBlend: (projectPath, preferredVersionId) => launcher.launchRecentBlend(projectPath, preferredVersionId),
    launchBlender: (versionId, projectPath) => launcher.launchBlender(versionId, projectPath),
    notify: (name, status) => void deps.gate.sendToTrustedRenderer(name, status),
    log: deps.log,
  });
  registerProjectOperations(deps.gate, services);
  deps.registerOwner('projects', () => [
    ...(services.indexer.isRunning() ? ['project scan'] : []),
    ...(services.indexer.isPreparing() ? ['project index'] : []),
    ...(services.previewReaders.busy() ? ['preview reader'] : []),
  ]);
  return services;
}
