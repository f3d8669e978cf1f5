// The Changelog screen: the running build's version and the release notes shipped with the
// page, newest first, with the latest and the installed release marked. The update notice
// lives beside it in update-notice.ts.
import { CHANGELOG_ENTRIES, installedReleaseOf } from '../changelog-entries.js';
import type { ChangelogEntry } from '../changelog-entries.js';
import { iconButton, viewHeading, withId } from '../controls.js';
import { byId, clear, createElement } from '../dom.js';
import { registerParts } from '../redraw.js';
import { state } from '../state.js';
import { switchView } from '../views.js';
import { wireUpdateNotice } from './update-notice.js';

export { checkForUpdates, showUpdateDialog } from './update-notice.js';

/**
 * Fixed wording, as are the badges below. Neither is derived from the changelog entries, so a new
 * release does not change them by itself.
 */
const CURRENT_BUILD_SENTENCE =
  'Bug reports with redacted diagnostics, a quiet update notice, and everything since the first release: installations, projects, add-ons and background renders in one window.';
const CURRENT_BUILD_BADGES = ['Anonymous bug reports', 'Update notices', 'Redacted render logs'];

/**
 * Builds the lasting frame of the screen with an empty list. renderChangelog later fills that list
 * and rewrites the version heading, finding both by the ids set here.
 */
function buildChangelogView(view: HTMLElement): void {
  const heading = viewHeading('Release Notes', 'Changelog', [], [withId(iconButton('btn btn-secondary', 'Latest Release', 'star'), 'jumpLatestChangelogBtn')]);

  const current = createElement('section', 'panel changelog-current');
  current.setAttribute('aria-labelledby', 'currentAppVersion');
  const version = createElement('h2', 'changelog-current-version', 'Launcher version');
  // This id has two users: the section's aria-labelledby, and renderChangelog, which replaces the
  // text once the version is known.
  version.id = 'currentAppVersion';
  const badges = createElement('div', 'changelog-badges');
  for (const text of CURRENT_BUILD_BADGES) badges.append(createElement('span', 'changelog-badge', text));
  current.append(createElement('p', 'eyebrow', 'Current Build'), version, createElement('p', 'changelog-current-text', CURRENT_BUILD_SENTENCE), badges);

  const list = createElement('div', 'changelog-list');
  list.id = 'changelogList';
  view.replaceChildren(heading, current, list);
}

/**
 * The two flags are independent. When the newest release is also the installed one, its card
 * carries both badges and both classes.
 */
function entryCard(entry: ChangelogEntry, isLatest: boolean, isInstalled: boolean): HTMLElement {
  const card = createElement('article', 'panel changelog-entry');
  if (isLatest) {
    // Given to the latest card alone, so the id stays unique and the "Latest Release" button has
    // one element to scroll to.
    card.id = 'latestChangelogEntry';
    card.classList.add('is-latest');
  }
  if (isInstalled) card.classList.add('is-current');
  const top = createElement('header', 'changelog-entry-top');
  const titles = createElement('div');
  titles.append(createElement('p', 'eyebrow', entry.date), createElement('h3', 'changelog-entry-title', `${entry.version} · ${entry.codename}`));
  const badges = createElement('div', 'changelog-entry-badges');
  if (isLatest) badges.append(createElement('span', 'changelog-badge is-accent', 'Latest'));
  if (isInstalled) badges.append(createElement('span', 'changelog-badge', 'Installed'));
  top.append(titles, badges);
  card.append(top, createElement('p', 'changelog-entry-summary', entry.summary));

  // Highlights are optional: an entry without them, or with an empty list, gets no tile container.
  // The groups below are expected on every entry.
  if (Array.isArray(entry.highlights) && entry.highlights.length > 0) {
    const tiles = createElement('div', 'changelog-highlights');
    for (const highlight of entry.highlights) {
      const tile = createElement('div', 'changelog-highlight');
      tile.append(createElement('h4', 'changelog-highlight-title', highlight.title), createElement('p', 'changelog-highlight-text', highlight.text));
      tiles.append(tile);
    }
    card.append(tiles);
  }
  for (const group of entry.groups) {
    const block = createElement('section', 'changelog-group');
    const items = createElement('ul', 'changelog-items');
    for (const item of group.items) items.append(createElement('li', undefined, item));
    block.append(createElement('h4', 'changelog-group-title', group.title), items);
    card.append(block);
  }
  return card;
}

/** Draws the release notes (`changelogList`) and the current build panel. */
function renderChangelog(): void {
  const list = document.getElementById('changelogList');
  // A draw that comes before the view has been built simply does nothing.
  if (!list) return;
  // Every draw rebuilds all the cards, so the old ones must go first or each release would appear
  // twice.
  clear(list);
  byId('currentAppVersion').textContent = state.appVersion ? `Version ${state.appVersion}` : 'Launcher version';
  const installed = installedReleaseOf(state.appVersion);
  CHANGELOG_ENTRIES.forEach((entry, index) => {
    // The first entry counts as the latest because of its position alone; nothing here sorts or
    // compares versions, so new releases must be added at the top. When no installed release is
    // found, no card is marked as installed.
    list.append(entryCard(entry, index === 0, installed !== '' && entry.version === installed));
  });
}

/** Builds the Changelog screen and the update dialog, and connects "Latest Release". */
export function wireChangelog(): void {
  // The notes themselves are constant. The app version is the one piece of page state this draw
  // reads, for the heading and for the installed mark.
  registerParts('changelog', { name: 'changelog', slices: ['appVersion'], draw: renderChangelog });
  buildChangelogView(byId('changelogView'));
  wireUpdateNotice();
  byId('jumpLatestChangelogBtn').addEventListener('click', () => {
    // The view is switched first because an element in a hidden view has no position to scroll to.
    // With no entries there is no latest card, and the scroll is skipped.
    switchView('changelog');
    document.getElementById('latestChangelogEntry')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });
}
