// The dashboard: usage figures, quick actions, the last-project spotlight and recent sessions.

/** Draws the five quick-action buttons (`dashboardQuickActions`). */
export function renderQuickActions(): void {}

/** Draws the last-project spotlight (`lastProjectSpotlight`); may query the index. */
export function renderLastProjectSpotlight(): void {}

/** Draws the six stat cards (`statsGrid`). */
export function renderStats(): void {}

/** Draws the recent sessions list (`recentSessions`). */
export function renderRecentSessionsDashboardOverride(): void {}

/** Connects the dashboard's buttons. */
export function wireDashboard(): void {}
