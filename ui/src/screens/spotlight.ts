// The dashboard's last-project spotlight: the project of the latest session (or Blender's newest
// recent file), painted at once from what the page knows and enriched from the project index.
import type { ProjectIndexEntry } from '../../../src/core/operation-table.js';
import { api } from '../api.js';
import { keptThumb } from '../project-thumbs.js';
import { launchRecentBlend } from '../actions.js';
import { getLastProjectSession, spotlightFileName } from '../dashboard-metrics.js';
import { byId, clear, createElement, outsideText } from '../dom.js';
import { formatBytes, formatDate, hashString, visibleText } from '../formatters.js';
import { state } from '../state.js';

/**
 * What the spotlight can show without asking the index. The version id and the opening time may be
 * empty: a recent file brings no opening time, and either source may lack a version.
 */
export interface SpotlightBase {
  projectPath: string;
  blenderVersionId: string;
  blenderName: string;
  openedAt: string;
}

type Enrichment = Pick<ProjectIndexEntry, 'filePath' | 'savedWithVersion' | 'modifiedAtMs' | 'sizeBytes'>;

/**
 * SVG elements have to be created in this namespace; with plain createElement the browser would
 * make unknown HTML elements and draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Each kind packs its numbers differently, and drawMark unpacks them: a polygon holds its points
 * as SVG writes them, a line "x1,y1 x2,y2", a circle "cx,cy,r" and an ellipse "cx,cy,rx,ry".
 */
type Shape = ['polygon', string] | ['line', string] | ['circle', string] | ['ellipse', string];

/** Five line-art marks in a 24 by 24 square: cube, sphere, cone, diamond, hexagonal prism. */
export const SPOTLIGHT_THUMB_MARKS: readonly (readonly Shape[])[] = [
  [
    ['polygon', '12,2 21,7 21,17 12,22 3,17 3,7'],
    ['line', '12,12 12,22'],
    ['line', '12,12 3,7'],
    ['line', '12,12 21,7'],
  ],
  [
    ['circle', '12,12,9'],
    ['ellipse', '12,12,3.5,9'],
  ],
  [
    ['polygon', '12,3 20,20 4,20'],
    ['line', '12,3 12,20'],
  ],
  [['polygon', '12,2 22,12 12,22 2,12']],
  [
    ['polygon', '12,1 18,5 18,19 12,23 6,19 6,5'],
    ['line', '12,12 12,23'],
    ['line', '12,12 6,5'],
    ['line', '12,12 18,5'],
  ],
];

/**
 * The project now shown and the index detail found for it. They change together: a new path drops
 * the old detail, and enrich checks the path before it stores a reply.
 */
let lastSpotlightPath = '';
let lastSpotlightEnrichment: Enrichment | null = null;

/**
 * The same path gives the same mark on each draw. A hash of 13 gives 13 % 5 = 3, the diamond. The
 * hash must be a whole number of zero or more for the result to be a valid index, and reordering
 * the marks changes which project gets which.
 */
export function spotlightThumbIndexForPath(filePath: string): number {
  return hashString(filePath) % SPOTLIGHT_THUMB_MARKS.length;
}

/**
 * An index outside the list gives an empty drawing instead of an error.
 */
function drawMark(index: number): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'spotlight-mark');
  for (const [kind, values] of SPOTLIGHT_THUMB_MARKS[index] ?? []) {
    const shape = document.createElementNS(SVG_NS, kind);
    if (kind === 'polygon') shape.setAttribute('points', values);
    else if (kind === 'line') {
      // Splitting at both commas and spaces turns "12,12 3,7" into the four values 12, 12, 3 and
      // 7.
      const [x1 = '', y1 = '', x2 = '', y2 = ''] = values.split(/[ ,]/);
      shape.setAttribute('x1', x1);
      shape.setAttribute('y1', y1);
      shape.setAttribute('x2', x2);
      shape.setAttribute('y2', y2);
    } else {
      // A circle has only three values, so "12,12,9" leaves its radius in rx and nothing in ry;
      // the circle branch below uses rx as r.
      const [cx = '', cy = '', rx = '', ry = ''] = values.split(',');
      shape.setAttribute('cx', cx);
      shape.setAttribute('cy', cy);
      if (kind === 'circle') shape.setAttribute('r', rx);
      else {
        shape.setAttribute('rx', rx);
        shape.setAttribute('ry', ry);
      }
    }
    svg.append(shape);
  }
  return svg;
}

/**
 * A session wins over a recent file, and null means there is neither. The loaded data is needed
 * even for a recent file, because the registered version names come from it.
 */
export function resolveLastProjectBase(): SpotlightBase | null {
  const data = state.data;
  if (!data) return null;
  const session = getLastProjectSession(data.sessions);
  if (session) {
    const versionId = session.blenderVersionId || '';
    // The registered version is looked up for its present name, which goes before the one recorded
    // in the session. A version that is no longer registered still shows the recorded name, and
    // "Blender" is the last resort.
    const saved = data.blenderVersions.find((version) => version.id === versionId);
    return {
      projectPath: session.projectPath,
      blenderVersionId: versionId,
      blenderName: saved?.name || session.blenderName || 'Blender',
      openedAt: session.startedAt,
    };
  }
  // Only the first recent file is considered; if it has no path, the later ones are not tried.
  const recent = state.recentBlends[0];
  if (recent?.projectPath) {
    const versionId = recent.blenderVersionId || '';
    const saved = data.blenderVersions.find((version) => version.id === versionId);
    return {
      projectPath: recent.projectPath,
      blenderVersionId: versionId,
      blenderName: saved?.name || recent.blenderName || 'Blender',
      openedAt: '',
    };
  }
  return null;
}

/**
 * The time of the last change, once the index has given it, takes the place of the opening time;
 * the two are never shown together. With neither, the line goes straight from the Blender name to
 * the size.
 */
function metaLine(base: SpotlightBase, enrichment: Enrichment | null): string {
  const parts = [base.blenderName];
  if (enrichment?.modifiedAtMs) parts.push(`Modified ${formatDate(enrichment.modifiedAtMs)}`);
  else if (base.openedAt) parts.push(`Opened ${formatDate(base.openedAt)}`);
  // The wider type allows for a null or empty size at run time. Testing for those values, rather
  // than for a falsy one, keeps a size of 0 on the line.
  const size = enrichment?.sizeBytes as number | string | null | undefined;
  if (size !== null && size !== undefined && size !== '') parts.push(formatBytes(size));
  return parts.join(' · ');
}

/**
 * Redraws the whole spotlight, so it can run first with the base alone and again once the index
 * has answered. It leaves the remembered path and detail to its callers.
 */
export function paintLastProjectSpotlight(base: SpotlightBase, enrichment: Enrichment | null): void {
  const spotlight = byId('lastProjectSpotlight');
  clear(spotlight);
  spotlight.classList.remove('is-empty');
  const variant = spotlightThumbIndexForPath(base.projectPath);
  const tile = createElement('div', `spotlight-tile thumb-variant-${variant}`);
  tile.setAttribute('aria-hidden', 'true');
  // The file's own preview covers the decorative mark once it is there; the tile stays its placeholder.
  tile.append(keptThumb({ filePath: base.projectPath }, 'spotlight'), drawMark(variant), createElement('span', 'spotlight-tile-label', '.blend'));
  const saved = enrichment?.savedWithVersion;
  if (saved && saved !== 'Unknown') tile.append(createElement('span', 'spotlight-tile-version', `Blender ${saved}`));

  const body = createElement('div', 'spotlight-body');
  const path = outsideText('p', 'spotlight-path', base.projectPath);
  path.title = visibleText(base.projectPath);
  const open = createElement('button', 'btn btn-primary spotlight-open', 'Open Project');
  open.type = 'button';
  open.addEventListener('click', () => {
    // Uses the base this card was painted from, so the button opens the project shown on it even
    // if newer sessions have arrived since.
    void launchRecentBlend({ projectPath: base.projectPath, blenderVersionId: base.blenderVersionId });
  });
  body.append(
    createElement('p', 'eyebrow', 'Last project'),
    outsideText('h3', 'spotlight-title', spotlightFileName(base.projectPath) || 'Untitled project'),
    path,
    createElement('p', 'spotlight-meta', metaLine(base, enrichment)),
    open,
  );
  spotlight.append(tile, body);
}

/**
 * The index is searched by file name, which several folders may share, so the full path picks the
 * right entry, ignoring upper and lower case. Only the first ten results are looked at; without a
 * match the spotlight stays as painted.
 */
async function enrich(base: SpotlightBase): Promise<void> {
  try {
    const result = await api.queryIndex({ search: spotlightFileName(base.projectPath), page: 1, pageSize: 10 });
    const wanted = base.projectPath.toLowerCase();
    const match = result.items.find((item) => item.filePath.toLowerCase() === wanted);
    // A reply for a path the spotlight no longer shows is dropped.
    if (!match || lastSpotlightPath !== base.projectPath) return;
    // Kept before painting, so later draws of the same project reuse it and skip the query.
    lastSpotlightEnrichment = match;
    paintLastProjectSpotlight(base, match);
  } catch {
    // The index is only extra detail; the spotlight keeps what the session data gave it.
  }
}

export function renderLastProjectSpotlight(): void {
  if (!state.data) return;
  const base = resolveLastProjectBase();
  // With no project left, the remembered path and detail are cleared too. A reply still on its way
  // is then dropped, and a project that comes back later is looked up afresh.
  if (!base) {
    lastSpotlightPath = '';
    lastSpotlightEnrichment = null;
    const spotlight = byId('lastProjectSpotlight');
    clear(spotlight);
    spotlight.classList.add('is-empty');
    spotlight.append(createElement('p', 'spotlight-empty', 'Your last project will wait for you here.'));
    return;
  }
  // This has to come before the paint, or a new project would appear with the size and version of
  // the one before it.
  if (base.projectPath !== lastSpotlightPath) {
    lastSpotlightPath = base.projectPath;
    lastSpotlightEnrichment = null;
  }
  paintLastProjectSpotlight(base, lastSpotlightEnrichment);
  // Until a match is found, each draw asks again, so a project indexed later still gets its
  // detail.
  if (!lastSpotlightEnrichment) void enrich(base);
}
