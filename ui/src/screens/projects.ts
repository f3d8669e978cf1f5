// The Projects screen: the project index browser, scan status and saved projects.
import type { ProjectIndexStatus } from '../../../src/core/operation-table.js';

/** Fills the project dialog's Blender version choice (`projectVersionSelect`). */
export function renderProjectVersionOptions(): void {}

/** Draws the project list, filters and pagination (`projectsList`). */
export function renderProjects(): void {}

/** Loads the project browser the first time the Projects view is shown. */
export function ensureProjectBrowserLoaded(): void {}

/** Queries the browser's current page again after the data changed. */
export function reloadProjectPage(): void {}

/** Shows scan progress in the scan status panel (`projectScanStatus`). */
export function handleScanProgress(_status: ProjectIndexStatus): void {}

/** Shows a finished scan and reloads the list. */
export function handleScanComplete(_status: ProjectIndexStatus): void {}

/** Shows a cancelled scan. */
export function handleScanCancelled(_status: ProjectIndexStatus): void {}

/** Shows a failed scan. */
export function handleScanError(_status: ProjectIndexStatus): void {}

/** Connects the Projects screen's controls and the project dialog. */
export function wireProjects(): void {}
