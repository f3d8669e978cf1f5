// Where the launcher's own add-ons are installed: asked of the back end when the Add-ons screen
// opens, when the versions change and after every install, update or removal, and shown on each
// card with an update or a removal per Blender version.
import type { CatalogAddon } from '../../../src/addons/catalog-addon.js';
import type { CatalogInstallation } from '../../../src/core/operation-table.js';
import { api } from '../api.js';
import { iconButton } from '../controls.js';
import { createElement, outsideText } from '../dom.js';
import { visibleText } from '../formatters.js';
import { state } from '../state.js';
import { showToast } from '../toast.js';
import { messageOf } from '../../../src/core/errors.js';

let installations: CatalogInstallation[] = [];
let request = 0;
let redraw: () => void = () => undefined;
/** The add-on and version pairs with an update or a removal under way. */
const busy = new Set<string>();

/** The Add-ons screen draws its cards again once the installations are known. */
export function setInstallationsRedraw(draw: () => void): void {
  redraw = draw;
}

/** Asks where the add-ons are installed; only the newest answer is kept. */
export async function refreshAddonInstallations(): Promise<void> {
  const own = ++request;
  try {
    const found = await api.getAddonInstallations();
    if (own !== request) return;
    installations = found;
  } catch {
    // Unknown installations read as none; the next refresh tries again.
    if (own !== request) return;
    installations = [];
  }
  redraw();
}

/** The add-on's installations, in the order of the registered versions. */
export function installationsOf(addon: Pick<CatalogAddon, 'id'>): CatalogInstallation[] {
  const order = (state.data?.blenderVersions ?? []).map((version) => version.id);
  return installations
    .filter((installation) => installation.addonId === addon.id && order.includes(installation.versionId))
    .sort((a, b) => order.indexOf(a.versionId) - order.indexOf(b.versionId));
}

export function installationIn(addon: Pick<CatalogAddon, 'id'>, versionId: string): CatalogInstallation | undefined {
  return installationsOf(addon).find((installation) => installation.versionId === versionId);
}

export function isOutdated(addon: Pick<CatalogAddon, 'version'>, installation: Pick<CatalogInstallation, 'installedVersion'>): boolean {
  return installation.installedVersion !== addon.version;
}

/** Installed anywhere, and whether any of those installations is older than the launcher's. */
export function installState(addon: CatalogAddon): { installed: boolean; updateAvailable: boolean } {
  const found = installationsOf(addon);
  return { installed: found.length > 0, updateAvailable: found.some((installation) => isOutdated(addon, installation)) };
}

function versionName(versionId: string): string {
  return state.data?.blenderVersions.find((version) => version.id === versionId)?.name || 'Blender';
}

/** Installs the launcher's package over every older installation of the add-on. */
export async function updateAddonEverywhere(addon: CatalogAddon): Promise<void> {
  const outdated = installationsOf(addon).filter((installation) => isOutdated(addon, installation));
  await runOn(addon, outdated, 'update');
}

async function runOn(addon: CatalogAddon, targets: readonly CatalogInstallation[], action: 'update' | 'remove'): Promise<void> {
  const names: string[] = [];
  const started = targets.filter((target) => !busy.has(`${addon.id}:${target.versionId}`));
  for (const target of started) busy.add(`${addon.id}:${target.versionId}`);
  redraw();
  try {
    for (const target of started) {
      const request = { addonId: addon.id, versionId: target.versionId };
      try {
        if (action === 'update') await api.installAddon(request);
        else await api.removeAddon(request);
        names.push(versionName(target.versionId));
      } catch (error) {
        showToast(messageOf(error, action === 'update' ? 'The update failed. Try again.' : 'The add-on could not be removed.'), 'error');
      }
    }
  } finally {
    for (const target of started) busy.delete(`${addon.id}:${target.versionId}`);
    await refreshAddonInstallations();
  }
  if (names.length === 0) return;
  const where = names.join(', ');
  showToast(action === 'update' ? `Updated ${addon.name} in ${where}. Restart Blender to use it.` : `Removed ${addon.name} from ${where}.`, 'success');
}

function installationRow(addon: CatalogAddon, installation: CatalogInstallation): HTMLElement {
  const row = createElement('li', 'addon-installation');
  row.title = visibleText(installation.path);
  const name = versionName(installation.versionId);
  const text = createElement('span', 'addon-installation-text');
  const outdated = isOutdated(addon, installation);
  text.append(
    outsideText('span', 'addon-installation-name', name),
    createElement('span', 'addon-installation-version', `v${installation.installedVersion || '?'}${outdated ? ` · v${addon.version} available` : ''}`),
  );
  const working = busy.has(`${addon.id}:${installation.versionId}`);
  row.append(text);
  if (outdated) {
    const update = iconButton('btn btn-secondary btn-small', 'Update', 'download');
    update.setAttribute('aria-label', visibleText(`Update ${addon.name} in ${name}`));
    update.disabled = working;
    update.addEventListener('click', () => void runOn(addon, [installation], 'update'));
    row.append(update);
  }
  const remove = iconButton('btn btn-secondary btn-small', working ? 'Working…' : 'Remove', 'trash-2');
  remove.setAttribute('aria-label', visibleText(`Remove ${addon.name} from ${name}`));
  remove.disabled = working;
  remove.addEventListener('click', () => void runOn(addon, [installation], 'remove'));
  row.append(remove);
  return row;
}

/** The card's "Installed in" list, or nothing while the add-on is installed nowhere. */
export function installationsSection(addon: CatalogAddon): HTMLElement | null {
  const found = installationsOf(addon);
  if (found.length === 0) return null;
  const section = createElement('section', 'addon-installations');
  const headingId = `addonInstalledIn-${addon.id}`;
  section.setAttribute('aria-labelledby', headingId);
  const heading = createElement('h4', 'addon-installations-title', 'Installed in');
  heading.id = headingId;
  const list = createElement('ul', 'addon-installations-list');
  list.append(...found.map((installation) => installationRow(addon, installation)));
  section.append(heading, list);
  return section;
}
