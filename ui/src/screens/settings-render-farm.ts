// Settings › Render farm: the Slurm client and cluster, how renders are cut into chunks, the
// folders every node shares, the Blender command on the nodes per version, where Bridge renders
// go, and "Test connection". Every change is saved at once through its own operation; the tab
// is drawn from the stored settings, the client status and the last connection test.
import type { BlenderVersion } from '../../../src/core/app-data.js';
import type { RenderFarmSettings } from '../../../src/core/render-farm-data.js';
import type { RenderFarmConnection, RenderFarmStatus } from '../../../src/core/operation-table.js';
import { api } from '../api.js';
import { iconButton, typedInput, withId } from '../controls.js';
import { byId, clear, createElement, outsideText } from '../dom.js';
import { visibleText } from '../formatters.js';
import { redraw } from '../redraw.js';
import { state } from '../state.js';
import { messageOf } from '../../../src/core/errors.js';
import { NOT_DONE, showToast, withErrorToast } from '../toast.js';
import { refreshRenderFarmStatus, renderTargetSelect } from './rendering-farm.js';

/**
 * The row builder is handed in by the caller. `renderFarmPanel` looks for a `.settings-row-text`
 * element inside the row it returns, to hang the client status there.
 */
type Row = (title: string, explanation: string, control?: HTMLElement) => HTMLElement;
type Group = (...rows: HTMLElement[]) => HTMLElement;

/**
 * Null before the first answer and again when reading the status fails; `drawRenderFarm` shows the
 * "Looking for" text for both.
 */
let status: RenderFarmStatus | null = null;
/**
 * Null before a test, while one runs and after one that failed, so a result on screen belongs to
 * the latest completed test.
 */
let connection: RenderFarmConnection | null = null;
/**
 * True while a connection test runs; it disables the test button and replaces the result with a
 * waiting line.
 */
let testing = false;
/** Per version id: what the last check on a node answered. */
const checks = new Map<string, { ok: boolean; text: string }>();

/**
 * Each entry holds, in this order: settings key, input id, title, help text, minimum and maximum.
 * Building, drawing and wiring the number fields all loop over this table, so a new field needs
 * only a new entry. `as const` keeps the keys as literal types, which lets `settings[key]`
 * type-check.
 */
const NUMBER_FIELDS = [
  ['framesPerChunk', 'renderFarmFramesInput', 'Frames per chunk', 'Each chunk is one array task that renders this many frames.', '1', '100000'],
  [
    'chunksAtOnce',
    'renderFarmChunksInput',
    'Chunks at once',
    'How many chunks of one render may run at the same time; 0 leaves it to the cluster.',
    '0',
    '10000',
  ],
  ['cpusPerTask', 'renderFarmCpusInput', 'CPUs per chunk', 'Cores each chunk asks for; Blender renders with as many threads.', '1', '4096'],
  ['memoryMb', 'renderFarmMemoryInput', 'Memory per chunk (MB)', 'Memory each chunk asks for; 0 uses the partition’s default.', '0', '1000000000'],
] as const;

/**
 * Undefined until the app data is loaded. Handlers call this when they run instead of keeping a
 * copy, because each save replaces `state.data`.
 */
function farm(): RenderFarmSettings | undefined {
  return state.data?.settings.renderFarm;
}

/**
 * The one path by which this tab stores settings. Callers pass just the key that changed, but
 * `sharedFolders` and `nodeBlender` are passed as whole collections, so those callers build the
 * complete new value first.
 */
async function save(patch: Partial<RenderFarmSettings>, message?: string): Promise<boolean> {
  try {
    state.data = await api.saveRenderFarmSettings(patch);
    redraw('settings');
    // A changed client folder can change whether the client is found, so the status is read again
    // after each save; this also redraws the tab from the new settings.
    await refreshStatus();
    if (message) showToast(message, 'success');
    return true;
  } catch (error) {
    showToast(messageOf(error, 'Render farm settings could not be saved.'), 'error');
    // Nothing was stored, so drawing again puts the stored values back into the fields, apart from
    // one that still has focus.
    drawRenderFarm();
    return false;
  }
}

async function refreshStatus(): Promise<void> {
  try {
    status = await api.getRenderFarmStatus();
  } catch {
    status = null;
  }
  // Draws this tab before awaiting the other module's refresh, so the answer shows here without
  // waiting for it.
  drawRenderFarm();
  await refreshRenderFarmStatus();
}

/** Called when the tab is shown: the client programs are looked for again. */
export function refreshRenderFarm(): void {
  void refreshStatus();
}

/**
 * The first two kinds are also settings keys, which is why `[kind]: chosen` works below.
 * `sharedFolder` is not: it adds one entry to the `sharedFolders` array and needs its own branch.
 */
const choosePath = withErrorToast(async (kind: 'clientFolder' | 'slurmConf' | 'sharedFolder') => {
  const chosen = await api.chooseRenderFarmPath(kind);
  if (chosen === null) return NOT_DONE;
  if (kind === 'sharedFolder') {
    const folders = farm()?.sharedFolders ?? [];
    // A folder already in the list is not added twice, and no save is sent.
    if (folders.includes(chosen)) return NOT_DONE;
    await save({ sharedFolders: [...folders, chosen] }, 'Shared storage folder added.');
  } else {
    await save({ [kind]: chosen }, kind === 'clientFolder' ? 'Slurm client folder saved.' : 'Cluster configuration saved.');
  }
  return true;
});

const testConnection = withErrorToast(async () => {
  testing = true;
  // The old result is dropped before the draw, so it cannot be taken for the answer of the test
  // now starting.
  connection = null;
  drawRenderFarm();
  try {
    connection = await api.testRenderFarmConnection();
  } finally {
    // Runs on failure as well, otherwise the button would stay disabled. The error itself still
    // passes on to the `withErrorToast` wrapper.
    testing = false;
    drawRenderFarm();
  }
  return true;
});

/**
 * Progress, result and failure all go into `checks` under the version's id, and `drawVersions`
 * shows them in that version's row. Checks of different versions therefore keep separate answers.
 */
async function checkVersion(version: BlenderVersion): Promise<void> {
  // `ok` is true while waiting only so that the line is not styled as a warning; the final answer
  // replaces this entry.
  checks.set(version.id, { ok: true, text: 'Running a short test job on a node…' });
  drawRenderFarm();
  try {
    const check = await api.checkRenderFarmBlender(version.id);
    checks.set(version.id, { ok: true, text: `${check.versionLine} on partition ${check.partition}` });
  } catch (error) {
    checks.set(version.id, { ok: false, text: messageOf(error, 'The check did not run.') });
  }
  drawRenderFarm();
}

/**
 * Builds a text field with its two buttons but attaches no behaviour. `wireRenderFarm` finds all
 * three by the ids passed in here.
 */
function pathControl(id: string, placeholder: string, chooseId: string, clearId: string): HTMLElement {
  const holder = createElement('div', 'farm-path');
  const field = typedInput(id, 'text-input farm-path-input', placeholder);
  holder.append(
    field,
    withId(iconButton('btn btn-secondary', 'Choose…', 'folder-open'), chooseId),
    withId(iconButton('btn btn-secondary', 'Use default'), clearId),
  );
  return holder;
}

/** The tab's layout; drawRenderFarm fills it. */
export function renderFarmPanel(row: Row, group: Group): HTMLElement[] {
  // Created here so that it can be placed inside the row's text block. The `status` role makes
  // screen readers announce the text when a later draw changes it.
  const client = withId(createElement('p', 'settings-row-help'), 'renderFarmClientStatus');
  client.setAttribute('role', 'status');
  const clientRow = row('Slurm Client', 'The launcher sends renders with the cluster’s own programs: sbatch, squeue, scontrol, scancel and sinfo.');
  clientRow.querySelector('.settings-row-text')?.append(client);

  // The leading comma skips the settings key, which matters only when the fields are drawn and
  // saved.
  const numbers = NUMBER_FIELDS.map(([, id, title, help, min, max]) => {
    const input = typedInput(id, 'text-input farm-number');
    input.type = 'number';
    input.min = min;
    input.max = max;
    input.step = '1';
    return row(title, help, input);
  });

  const test = withId(iconButton('btn btn-secondary', 'Test connection', 'plug'), 'renderFarmTestBtn');
  const result = withId(createElement('div', 'farm-connection'), 'renderFarmConnection');
  result.setAttribute('role', 'status');

  const bridge = withId(renderTargetSelect('select-input'), 'renderFarmBridgeSelect');

  const addShared = withId(iconButton('btn btn-secondary', 'Add folder', 'plus'), 'renderFarmAddSharedBtn');
  const shared = withId(createElement('ul', 'library-folders'), 'renderFarmSharedList');
  shared.setAttribute('aria-label', 'Shared storage folders');
  const nodes = withId(createElement('div', 'farm-versions'), 'renderFarmVersions');

  return [
    group(
      clientRow,
      row(
        'Client Programs Folder',
        'Leave empty to use the programs found on PATH.',
        pathControl('renderFarmClientInput', 'Found on PATH', 'renderFarmClientChooseBtn', 'renderFarmClientClearBtn'),
      ),
      row(
        'Cluster Configuration',
        'The cluster’s slurm.conf, when it is not the client’s default (SLURM_CONF).',
        pathControl('renderFarmConfInput', 'The client’s default', 'renderFarmConfChooseBtn', 'renderFarmConfClearBtn'),
      ),
      row('Partition', 'Leave empty to use the cluster’s default partition.', typedInput('renderFarmPartitionInput', 'text-input', 'Default partition')),
      row('Connection', 'Runs sinfo and lists the partitions and the state of their nodes.', test),
      result,
    ),
    group(...numbers),
    group(
      row(
        'Shared Storage',
        'Folders every node sees at the same path (NFS, SMB or a cluster file system). A cluster render’s .blend file and output folder must be inside one.',
        addShared,
      ),
      shared,
    ),
    group(
      row(
        'Blender on the Nodes',
        'The Blender command each version runs on the nodes: a path there, or a program name on their PATH. Empty: the same path as on this computer.',
      ),
      nodes,
    ),
    group(row('Send Bridge Renders To', 'Where renders sent from Blender with Tamsel Bridge run.', bridge)),
  ];
}

/**
 * Setting `value` from script fires no `change` event, so drawing a stored value cannot trigger
 * another save.
 */
function setField(id: string, value: string): void {
  const input = byId<HTMLInputElement | HTMLSelectElement>(id);
  // A field being typed in keeps what the user has typed.
  if (document.activeElement !== input && input.value !== value) input.value = value;
}

/**
 * Shows one of three things: the waiting line, nothing when there is no result, or the result. A
 * result can hold both a message and partitions, so the warning comes above the list and does not
 * replace it.
 */
function drawConnection(): void {
  const box = byId('renderFarmConnection');
  clear(box);
  if (testing) {
    box.append(createElement('p', 'settings-row-help', 'Asking the cluster…'));
    return;
  }
  if (!connection) return;
  if (connection.message) box.append(createElement('p', 'farm-warning', connection.message));
  const list = createElement('ul', 'farm-partitions');
  for (const partition of connection.partitions) {
    const item = createElement('li', 'farm-partition');
    const title = createElement('p', 'farm-partition-title');
    // A default partition named gpu whose `available` is up reads "gpu · default · up"; any other
    // leaves out the middle part.
    title.append(outsideText('strong', undefined, partition.name), `${partition.isDefault ? ' · default' : ''} · ${partition.available}`);
    const nodes = createElement('ul', 'farm-nodes');
    for (const node of partition.nodes) {
      // Matches a part of the state name, so longer forms count as well: "mixed" and "allocated"
      // give `farm-node-up`, while "drained" gives `farm-node-down`.
      const chip = createElement('li', `farm-node farm-node-${/idle|mix|alloc/.test(node.state) ? 'up' : 'down'}`);
      chip.append(outsideText('span', 'farm-node-name', node.name), outsideText('span', 'farm-node-state', node.state));
      nodes.append(chip);
    }
    item.append(title, nodes);
    list.append(item);
  }
  box.append(list);
}

/**
 * Works in two steps: rows are rebuilt only when the set of versions changes, then values and
 * check answers are filled in on each draw. Rebuilding every time would remove the input being
 * typed in, along with its focus and text.
 */
function drawVersions(settings: RenderFarmSettings): void {
  const box = byId('renderFarmVersions');
  const versions = state.data?.blenderVersions ?? [];
  // Two versions with ids a and b give a key like "a:4.2|b:4.5", so adding, removing, renaming or
  // reordering versions rebuilds the rows.
  const key = versions.map((version) => `${version.id}:${version.name}`).join('|');
  // On the first draw the stored key is undefined, which differs even from the empty key of an
  // empty list, so the "Add a Blender version first." line still gets drawn.
  if (box.dataset.key !== key) {
    box.dataset.key = key;
    clear(box);
    if (versions.length === 0) box.append(createElement('p', 'library-empty', 'Add a Blender version first.'));
    for (const version of versions) {
      const line = createElement('div', 'farm-version');
      const name = outsideText('span', 'farm-version-name', version.name);
      // The local executable path is the placeholder because an empty field means the nodes use
      // that same path.
      const input = typedInput(`renderFarmNodeBlender-${version.id}`, 'text-input farm-version-input', version.executablePath);
      input.setAttribute('aria-label', visibleText(`Blender command on the nodes for ${version.name}`));
      input.addEventListener('change', () => {
        // Starts from a copy of the current map, read at the time of the change: the row outlives
        // many draws, and the other versions' commands must be kept in what is saved.
        const commands = { ...(farm()?.nodeBlender ?? {}) };
        const value = input.value.trim();
        // An emptied field removes the version's entry instead of storing an empty command, and
        // the draw then falls back to an empty field through `?? ''`.
        if (value) commands[version.id] = value;
        else delete commands[version.id];
        // The earlier answer was about the previous command, so it is dropped before the save
        // redraws the row.
        checks.delete(version.id);
        void save({ nodeBlender: commands }, 'Blender command on the nodes saved.');
      });
      const check = iconButton('btn btn-secondary', 'Check on a node');
      check.addEventListener('click', () => void checkVersion(version));
      const answer = createElement('p', 'farm-version-check');
      answer.dataset.version = version.id;
      answer.setAttribute('role', 'status');
      line.append(name, input, check, answer);
      box.append(line);
    }
  }
  for (const version of versions) {
    setField(`renderFarmNodeBlender-${version.id}`, settings.nodeBlender[version.id] ?? '');
    // The id goes into a quoted selector, so it is escaped; a quote or backslash in it would
    // otherwise break the query.
    const answer = box.querySelector<HTMLElement>(`.farm-version-check[data-version="${CSS.escape(version.id)}"]`);
    const check = checks.get(version.id);
    if (answer) {
      answer.textContent = check?.text ?? '';
      // A version without an entry gives undefined here, not false, so an unchecked row has no
      // warning style.
      answer.classList.toggle('farm-warning', check?.ok === false);
    }
  }
}

/** Draws the tab from the stored settings and the last answers. */
export function drawRenderFarm(): void {
  // Without loaded settings there is nothing to draw. Past this point the elements from
  // `renderFarmPanel` must be in the page, since each one is looked up by id.
  const settings = farm();
  if (!settings) return;
  const client = byId('renderFarmClientStatus');
  client.textContent = status === null ? 'Looking for the Slurm client…' : status.ready ? 'Slurm client found.' : status.message;
  client.classList.toggle('farm-warning', status !== null && !status.ready);
  setField('renderFarmClientInput', settings.clientFolder);
  setField('renderFarmConfInput', settings.slurmConf);
  setField('renderFarmPartitionInput', settings.partition);
  for (const [key, id] of NUMBER_FIELDS) setField(id, String(settings[key]));
  setField('renderFarmBridgeSelect', settings.bridgeTarget);
  // Keeps a second test from being started while one is running.
  byId<HTMLButtonElement>('renderFarmTestBtn').disabled = testing;
  const shared = byId('renderFarmSharedList');
  // Unlike the version rows, these hold no input, so the list is simply rebuilt on each draw.
  clear(shared);
  if (settings.sharedFolders.length === 0) shared.append(createElement('li', 'library-empty', 'No folder is marked as shared yet.'));
  for (const folder of settings.sharedFolders) {
    const item = createElement('li', 'library-folder');
    const text = outsideText('span', 'library-folder-path', folder);
    text.title = visibleText(folder);
    const remove = createElement('button', 'btn btn-secondary library-folder-remove', 'Remove');
    remove.type = 'button';
    remove.setAttribute('aria-label', visibleText(`Remove ${folder}`));
    // Filters the list this draw was made from. With /a and /b listed, removing /b saves an array
    // holding just /a.
    remove.addEventListener(
      'click',
      () => void save({ sharedFolders: settings.sharedFolders.filter((entry) => entry !== folder) }, 'Shared storage folder removed.'),
    );
    item.append(text, remove);
    shared.append(item);
  }
  drawVersions(settings);
  drawConnection();
}

/**
 * For a text field `change` fires when the edit is committed, not on each keystroke, so one edit
 * gives one save. Trimming turns a field of only spaces into the empty string, which stands for
 * the default.
 */
function wireText(id: string, key: 'clientFolder' | 'slurmConf' | 'partition', message: string): void {
  const input = byId<HTMLInputElement>(id);
  input.addEventListener('change', () => void save({ [key]: input.value.trim() }, message));
}

/**
 * Connects the fixed controls of the panel, so it must run after the panel is in the page, and
 * once per panel: a second run would save each change twice. Remove buttons and version rows get
 * their listeners where they are drawn.
 */
export function wireRenderFarm(): void {
  wireText('renderFarmClientInput', 'clientFolder', 'Slurm client folder saved.');
  wireText('renderFarmConfInput', 'slurmConf', 'Cluster configuration saved.');
  wireText('renderFarmPartitionInput', 'partition', 'Partition saved.');
  byId('renderFarmClientChooseBtn').addEventListener('click', () => void choosePath('clientFolder'));
  byId('renderFarmConfChooseBtn').addEventListener('click', () => void choosePath('slurmConf'));
  // Clearing saves the empty string, the same value as an emptied text field, so both ways lead
  // back to the default.
  byId('renderFarmClientClearBtn').addEventListener('click', () => void save({ clientFolder: '' }, 'The Slurm client is looked for on PATH.'));
  byId('renderFarmConfClearBtn').addEventListener('click', () => void save({ slurmConf: '' }, 'The client’s default configuration is used.'));
  byId('renderFarmAddSharedBtn').addEventListener('click', () => void choosePath('sharedFolder'));
  byId('renderFarmTestBtn').addEventListener('click', () => void testConnection());
  for (const [key, id] of NUMBER_FIELDS) {
    const input = byId<HTMLInputElement>(id);
    // A blank field sends the stored number again. `Number('')` would be 0, which for chunks at
    // once and memory is a real setting and not "unchanged". Typing 25 saves the number 25, not
    // the text.
    input.addEventListener('change', () => void save({ [key]: input.value.trim() === '' ? farm()?.[key] : Number(input.value) }, 'Render farm setting saved.'));
  }
  const bridge = byId<HTMLSelectElement>('renderFarmBridgeSelect');
  // The select's value is a plain string, so it is narrowed to the two allowed targets; whatever
  // is not `cluster` is saved as `local`.
  bridge.addEventListener(
    'change',
    () =>
      void save(
        { bridgeTarget: bridge.value === 'cluster' ? 'cluster' : 'local' },
        bridge.value === 'cluster' ? 'Bridge renders go to the cluster.' : 'Bridge renders stay on this computer.',
      ),
  );
}
