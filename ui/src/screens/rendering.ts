// The Rendering screen: the render queue, the manual render form and the log viewer.

/** Draws the latest frame preview (`renderPreviewPanel`). */
export function renderPreview(): void {}

/** Draws the render queue (`renderJobsList`). */
export function renderJobs(): void {}

/** Updates the render form's derived texts (`renderActionSummary`, `renderReadinessHint`). */
export function updateRenderControls(): void {}

/** Connects the Rendering screen's controls and the log dialog. */
export function wireRendering(): void {}
