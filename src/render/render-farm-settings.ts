// Settings › Render farm: where the Slurm client is, which cluster and partition, how a render
// is cut into chunks, the Blender command on the nodes per version, the folders the nodes share,
// and where Bridge renders go; with "Test connection" (sinfo) and the Blender check on a node.
// The cluster target is offered where the client programs are: always on Linux (with a message
// naming what is missing), on Windows only when a cluster's login tools put them on PATH.
import type { AppData } from '../core/app-data.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/errors.js';
import { isNodeCommand, isPartitionName, normalizeRenderFarmSettings } from '../core/render-farm-data.js';
import type { RenderFarmSettings } from '../core/render-farm-data.js';
import type { RenderFarmCheck, RenderFarmConnection, RenderFarmStatus } from '../core/operation-table.js';
import type { Dialogs } from '../platform/dialogs.js';
import { isPlainObject } from '../core/security-utils.js';
import type { SecurityUtils } from '../core/security-utils.js';
import { findExecutableOnPath } from '../platform/find-executable.js';
import type { RenderFarmSubmit } from './render-farm-submit.js';
import { nodeBlenderCommand } from './render-farm-submit.js';
import { SLURM_PROGRAMS } from './slurm-client.js';
import type { SlurmClient } from './slurm-client.js';

export const FARM_HIDDEN_HINT =
  'To render on a Slurm cluster, install its client tools (sbatch, squeue, scontrol, scancel, sinfo) and put them on PATH, then restart the launcher.';

export interface RenderFarmSettingsDeps {
  store: Pick<DataStore, 'readData' | 'updateData'>;
  security: SecurityUtils;
  client: Pick<SlurmClient, 'partitions'>;
  submitter: Pick<RenderFarmSubmit, 'resolvePartition' | 'checkNodeBlender'>;
  kind: 'win32' | 'posix';
  env: Readonly<Record<string, string | undefined>>;
  dialogs: Pick<Dialogs, 'openFile' | 'openFolder'>;
  /** Whether a file exists and is a program (the chosen client folder is looked at directly). */
  isProgram(filePath: string): boolean;
}

export interface RenderFarmSettingsService {
  getRenderFarmStatus(): RenderFarmStatus;
  saveRenderFarmSettings(patch: unknown): AppData;
  testRenderFarmConnection(): Promise<RenderFarmConnection>;
  checkRenderFarmBlender(versionId: unknown): Promise<RenderFarmCheck>;
  chooseRenderFarmPath(kind: unknown): Promise<string | null>;
}

const REQUIRED_PROGRAMS = SLURM_PROGRAMS.filter((program) => program !== 'sacct');

export function createRenderFarmSettings(deps: RenderFarmSettingsDeps): RenderFarmSettingsService {
  const { store, security } = deps;
  const path = security.profile.path;

  function current(): RenderFarmSettings {
    return store.readData().settings.renderFarm;
  }

  function getRenderFarmStatus(): RenderFarmStatus {
    const settings = current();
    const exe = deps.kind === 'win32' ? '.exe' : '';
    const missing = REQUIRED_PROGRAMS.filter((program) => {
      const name = `${program}${exe}`;
      if (settings.clientFolder) return !deps.isProgram(path.join(settings.clientFolder, name));
      return findExecutableOnPath(name, deps.env) === null;
    });
    // The client runs on Linux; on Windows the target exists only through a cluster's own tools.
    const offered = deps.kind === 'posix' || missing.length === 0;
    const message =
      missing.length === 0
        ? ''
        : deps.kind === 'posix'
          ? `The Slurm client programs ${missing.join(', ')} were not found${settings.clientFolder ? ' in the chosen folder' : ' on PATH'}. Install the Slurm client (Debian: slurm-client), or choose the folder that holds it.`
          : FARM_HIDDEN_HINT;
    return { offered, ready: missing.length === 0, missing: [...missing], message };
  }

  function cleanFolder(value: unknown, label: string): string {
    if (value === '' || value === null) return '';
    const folder = security.normalizeSafeLocalAbsolutePath(value);
    if (folder === null) throw new UserError('farm.invalid-path', `Choose a valid ${label}.`);
    return folder;
  }

  function saveRenderFarmSettings(patch: unknown): AppData {
    if (!isPlainObject(patch)) throw new UserError('farm.invalid-settings', 'Render farm settings are invalid.');
    const next: Record<string, unknown> = { ...current() };
    for (const [key, value] of Object.entries(patch)) {
      switch (key) {
        case 'clientFolder':
          next.clientFolder = cleanFolder(value, 'folder of the Slurm client programs');
          break;
        case 'slurmConf':
          // Every Slurm program reads this file: a FIFO, a device or a /proc entry would stall it
          // or answer with a misleading error, so a typed path meets the rule of Choose….
          next.slurmConf = value === '' || value === null ? '' : security.normalizeExistingLocalFile(value, { label: 'slurm.conf' });
          break;
        case 'partition': {
          const name = typeof value === 'string' ? value.trim() : '';
          if (name !== '' && !isPartitionName(name))
            throw new UserError('farm.invalid-partition', 'A partition name holds only letters, digits, dots, dashes and underscores.');
          next.partition = name;
          break;
        }
        case 'framesPerChunk':
        case 'chunksAtOnce':
        case 'cpusPerTask':
        case 'memoryMb':
          if (typeof value !== 'number' && typeof value !== 'string') throw new UserError('farm.invalid-settings', 'Render farm settings are invalid.');
          next[key] = value;
          break;
        case 'nodeBlender': {
          if (!isPlainObject(value)) throw new UserError('farm.invalid-settings', 'Render farm settings are invalid.');
          const versions = store.readData().blenderVersions;
          const commands: Record<string, string> = {};
          for (const [id, command] of Object.entries(value)) {
            if (!versions.some((version) => version.id === id)) continue;
            const text = typeof command === 'string' ? command.trim() : '';
            if (text === '') continue;
            if (!isNodeCommand(text))
              throw new UserError(
                'farm.invalid-command',
                'A Blender command on the nodes is an absolute path or a program name, such as /opt/blender/blender or blender.',
              );
            commands[id] = text;
          }
          next.nodeBlender = commands;
          break;
        }
        case 'sharedFolders': {
          if (!Array.isArray(value)) throw new UserError('farm.invalid-settings', 'Render farm settings are invalid.');
          next.sharedFolders = value.map((folder) => cleanFolder(folder, 'shared storage folder')).filter((folder) => folder !== '');
          break;
        }
        case 'bridgeTarget':
          if (value !== 'local' && value !== 'cluster') throw new UserError('farm.invalid-settings', 'Render farm settings are invalid.');
          next.bridgeTarget = value;
          break;
        default:
          throw new UserError('farm.unsupported-setting', `Unsupported render farm setting: ${key.slice(0, 60)}.`);
      }
    }
    const settings = normalizeRenderFarmSettings(next);
    return store.updateData((document) => {
      document.settings.renderFarm = settings;
    });
  }

  async function testRenderFarmConnection(): Promise<RenderFarmConnection> {
    const partitions = await deps.client.partitions();
    const chosen = current().partition;
    const message =
      partitions.length === 0
        ? 'The cluster answered but lists no partition.'
        : chosen && !partitions.some((partition) => partition.name === chosen)
          ? `The cluster has no partition "${chosen}". Choose one of those listed.`
          : '';
    return { partitions, message };
  }

  async function checkRenderFarmBlender(versionId: unknown): Promise<RenderFarmCheck> {
    const version = store.readData().blenderVersions.find((entry) => typeof versionId === 'string' && entry.id === versionId);
    if (!version) throw new UserError('blender.version-not-found', 'Blender version was not found.');
    const settings = current();
    const partition = await deps.submitter.resolvePartition(settings.partition);
    const command = nodeBlenderCommand(settings, version);
    const versionLine = await deps.submitter.checkNodeBlender(partition, command);
    return { command, partition, versionLine };
  }

  async function chooseRenderFarmPath(kind: unknown): Promise<string | null> {
    if (kind === 'slurmConf') {
      const chosen = await deps.dialogs.openFile({ title: 'Select slurm.conf', filters: [{ name: 'Slurm configuration', extensions: ['conf'] }] });
      return chosen === null ? null : security.normalizeExistingLocalFile(chosen, { label: 'slurm.conf' });
    }
    if (kind !== 'clientFolder' && kind !== 'sharedFolder') throw new UserError('farm.invalid-settings', 'Render farm settings are invalid.');
    const chosen = await deps.dialogs.openFolder({
      title: kind === 'clientFolder' ? 'Select the folder of the Slurm client programs' : 'Select a folder every node sees at the same path',
    });
    return chosen === null ? null : cleanFolder(chosen, 'folder');
  }

  return { getRenderFarmStatus, saveRenderFarmSettings, testRenderFarmConnection, checkRenderFarmBlender, chooseRenderFarmPath };
}
