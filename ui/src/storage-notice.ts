// The lasting notice of a launcher that cannot save: shown on every screen while the disk
// holding its data is full, gone once a write succeeds again.
import type { StorageStatus } from '../../src/core/operation-table.js';
import { byId } from './dom.js';
import { state } from './state.js';

export function renderStorageNotice(): void {
  const notice = byId('storageNotice');
  const { readOnly, message } = state.storage;
  notice.hidden = !readOnly;
  notice.textContent = readOnly ? message : '';
}

export function setStorageStatus(status: StorageStatus | null): void {
  const readOnly = status?.readOnly === true && typeof status.message === 'string';
  state.storage = { readOnly, message: readOnly ? status.message : '' };
  renderStorageNotice();
}
