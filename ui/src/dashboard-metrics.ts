// The dashboard's figures, worked out afresh from the data document at each render. Every day
// boundary is a UTC day: session times are stored in UTC, and the streak must not shift with the
// clock's zone. Pure, so the rules run in unit tests as well.
import type { AppData, BlenderVersion, Session } from '../../src/core/app-data.js';
import { basename } from './formatters.js';

type Maybe<T> = T | null | undefined;

const DAY_MS = 86_400_000;

export interface DashboardTotals {
  totalSeconds: number;
  mostUsed: BlenderVersion | null;
}

export interface DashboardMetrics {
  todaySeconds: number;
  streak: number;
  activeRenderJobs: number;
}

function seconds(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The sum of tracked time, and the version with the most of it (the first stored among equals). */
export function getTotals(data: Pick<AppData, 'blenderVersions'>): DashboardTotals {
  let totalSeconds = 0;
  let mostUsed: BlenderVersion | null = null;
  for (const version of data.blenderVersions) {
    const tracked = seconds(version.totalSeconds);
    totalSeconds += tracked;
    if (!mostUsed || tracked > seconds(mostUsed.totalSeconds)) mostUsed = version;
  }
  return { totalSeconds, mostUsed };
}

/** Today's UTC date as year-month-day. */
export function getTodayIsoDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Whether the time, read as a date and time, falls on that UTC date. */
export function isSameLocalDate(value: Maybe<string>, isoDate: string): boolean {
  if (!value) return false;
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return false;
  return time.toISOString().slice(0, 10) === isoDate;
}

function startedAtMs(session: Session): number {
  const time = Date.parse(session.startedAt);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** All sessions, newest first by start. */
export function sessionsNewestFirst(sessions: readonly Session[]): Session[] {
  return [...sessions].sort((a, b) => startedAtMs(b) - startedAtMs(a));
}

/** Consecutive active UTC days ending today; 0 without a session today. */
export function getStreak(sessions: readonly Pick<Session, 'startedAt'>[], today: string): number {
  const activeDays = new Set(sessions.map((session) => String(session.startedAt ?? '').slice(0, 10)));
  let day = Date.parse(`${today}T00:00:00.000Z`);
  let streak = 0;
  while (activeDays.has(new Date(day).toISOString().slice(0, 10))) {
    streak += 1;
    day -= DAY_MS;
  }
  return streak;
}

export function getDashboardMetrics(data: Pick<AppData, 'sessions' | 'renderJobs'>, now: Date = new Date()): DashboardMetrics {
  const today = getTodayIsoDate(now);
  let todaySeconds = 0;
  for (const session of data.sessions) {
    if (isSameLocalDate(session.startedAt, today)) todaySeconds += seconds(session.durationSeconds);
  }
  return {
    todaySeconds,
    streak: getStreak(data.sessions, today),
    activeRenderJobs: data.renderJobs.filter((job) => job.status === 'running' || job.status === 'paused').length,
  };
}

/** The latest session that opened a project, if any. */
export function getLastProjectSession(sessions: readonly Session[]): Session | null {
  let latest: Session | null = null;
  for (const session of sessions) {
    if (!session.projectPath) continue;
    if (!latest || startedAtMs(session) > startedAtMs(latest)) latest = session;
  }
  return latest;
}

/** A session row's project name: the file name less a final .blend (a .blend1 keeps its ending). */
export function sessionProjectName(projectPath: Maybe<string>): string {
  return projectPath ? basename(projectPath).replace(/\.blend$/i, '') : 'No project';
}

/** The spotlight's file name: less a final .blend and any digits after it, so shot.blend1 reads shot. */
export function spotlightFileName(projectPath: Maybe<string>): string {
  return basename(projectPath).replace(/\.blend\d*$/i, '');
}
