// The switch "Open .blend files with Tamsel Launcher" and the line under it naming what opens
// .blend files now; both follow what the system says, read again after every change.
import type { FileAssociationStatus } from '../../../src/core/operation-table.js';
import { api } from '../api.js';
import { byId } from '../dom.js';
import { withErrorToast } from '../toast.js';

export const FILE_ASSOCIATION_TOGGLE_ID = 'fileAssociationToggle';
export const FILE_ASSOCIATION_STATUS_ID = 'fileAssociationStatus';

export function fileAssociationText(status: FileAssociationStatus | null): string {
  if (status === null) return 'What opens .blend files could not be read.';
  if (status.enabled) return 'Double-clicking a .blend file opens it in the Blender that saved it.';
  return status.currentDefault === '' ? 'No program is set to open .blend files.' : `Now opened by ${status.currentDefault}.`;
}

function show(status: FileAssociationStatus | null): void {
  byId<HTMLInputElement>(FILE_ASSOCIATION_TOGGLE_ID).checked = status?.enabled === true;
  byId(FILE_ASSOCIATION_STATUS_ID).textContent = fileAssociationText(status);
}

const change = withErrorToast(async (enabled: boolean) => {
  const status = await api.setFileAssociation(enabled);
  show(status);
  return status;
}, '.blend file association saved.');

export function refreshFileAssociation(): void {
  api.getFileAssociation().then(show, () => show(null));
}

export function wireFileAssociation(): void {
  const input = byId<HTMLInputElement>(FILE_ASSOCIATION_TOGGLE_ID);
  input.addEventListener('change', () => {
    // A failed change shows the system's state again, not the click.
    void change(input.checked).then((status) => {
      if (status === undefined) refreshFileAssociation();
    });
  });
  refreshFileAssociation();
}
