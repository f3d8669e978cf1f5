// The launcher's release notes, compiled into the page, newest release first. The changelog
// view shows them exactly as written here.

export interface ChangelogHighlight {
  title: string;
  text: string;
}

/**
 * A titled block of short notes within one release. Groups belong to their entry alone: "Improved"
 * appears under several releases with different items, so a title identifies a group only together
 * with the release around it.
 */
export interface ChangelogGroup {
  /**
   * Free text, not a fixed set of categories. Some titles name a kind of change ("Fixed", "New"),
   * others an area ("Rendering", "Projects"), so code that switches on the title would have to
   * cope with words it does not know.
   */
  title: string;
  /**
   * One sentence per item, in the order of the array. The type accepts an empty array, though each
   * group below has at least one item.
   */
  items: string[];
}

/**
 * One release as the changelog describes it. Every field except the highlights is required, so an
 * entry that lacks its summary or groups is refused when the page is type-checked, not when it is
 * shown.
 */
export interface ChangelogEntry {
  /**
   * Written as three runs of digits joined by dots, the same form installedReleaseOf returns, so
   * the two can be compared as plain strings. A suffix would break that: an entry called
   * "1.6.1-beta.2" could never equal a result of "1.6.1".
   */
  version: string;
  codename: string;
  /**
   * Text for reading, not a value to calculate with. The precision varies: most entries give day,
   * month and year, while the 1.0.0 entry gives only month and year. Nothing here parses it, so
   * the order of releases rests on the position in the array.
   */
  date: string;
  summary: string;
  /**
   * May be absent or empty, and both mean that the release has no highlights: the 1.1.0 entry
   * leaves the field out and the 1.0.0 entry holds an empty array. A reader has to allow for
   * undefined before taking the length or looping.
   */
  highlights?: ChangelogHighlight[];
  /**
   * Always present, unlike the highlights, so it can be looped over without a check. Every entry
   * below has at least one group, but the type does not demand it.
   */
  groups: ChangelogGroup[];
}

/**
 * The order is kept by hand; no code here sorts the list or checks it, so a new release goes at
 * the top and the first element stays the latest. The readonly type stops callers from adding,
 * removing or replacing entries at compile time, but it does not reach into an entry's own fields
 * and arrays and freezes nothing at run time. All importers share this one array, so sort or
 * filter a copy.
 */
export const CHANGELOG_ENTRIES: readonly ChangelogEntry[] = [
  {
    version: '1.6.1',
    codename: 'Steady Hand',
    date: '18 November 2025',
    summary: 'A maintenance release that makes reports safer to send and update notices easier to trust.',
    highlights: [
      {
        title: 'Safer log attachments',
        text: 'Render logs attached to bug reports now have e-mail addresses, tokens and authorization headers redacted as well as user folders.',
      },
      { title: 'Trusted update links', text: 'Download and release-notes links open only when they point to the update host.' },
    ],
    groups: [
      {
        title: 'Fixed',
        items: [
          'Bug reports with only spaces in an optional field now send the field as empty instead of being refused.',
          'A render log that cannot be read no longer keeps a bug report from being sent.',
          'The update check gives up after a quiet connection instead of waiting indefinitely.',
          'Version names longer than the report limit are shortened in the bug report form instead of being rejected by the service.',
        ],
      },
      {
        title: 'Improved',
        items: [
          'The diagnostics preview refreshes whenever the Bug Reports tab comes into view.',
          'Rate-limit answers from the report service now tell you how long to wait before trying again.',
        ],
      },
    ],
  },
  {
    version: '1.6.0',
    codename: 'Open Line',
    date: '29 October 2025',
    summary: 'Support comes into the launcher: send an anonymous bug report with technical diagnostics, and hear about new releases without leaving your work.',
    highlights: [
      {
        title: 'Bug reports',
        text: 'Report a problem from Settings with a category, the Blender version involved and optionally the redacted tail of your latest render log.',
      },
      { title: 'Update notice', text: 'A quiet check after start-up tells you when a newer launcher release is ready to download.' },
      { title: 'Anonymous by design', text: 'Reports carry a random installation id and hardware facts only: no account, no e-mail, no paths.' },
    ],
    groups: [
      {
        title: 'New',
        items: [
          'Bug Reports tab in Settings with a preview of every diagnostic that will be attached.',
          'Automatic update checks, with a switch to turn them off and a button to check by hand.',
          'Changelog view with the release history and the installed release marked.',
        ],
      },
      {
        title: 'Privacy',
        items: [
          'Developer builds never contact the update host.',
          'The installation id is random and never derived from hardware, accounts or network addresses.',
        ],
      },
    ],
  },
  {
    version: '1.5.0',
    codename: 'Common Ground',
    date: '2 September 2025',
    summary:
      'Add-ons move with you: install the launcher’s own add-ons into any Blender version and carry your add-ons and extensions from one version to the next.',
    highlights: [
      { title: 'Add-on transfer', text: 'Copy or move add-ons and extensions between Blender versions, optionally keeping them enabled.' },
      { title: 'Tintwell', text: 'A colour-grading companion add-on ships with the launcher, with its own guide.' },
    ],
    groups: [
      {
        title: 'Add-ons',
        items: [
          'The add-on library shows which package fits each Blender release before you install.',
          'Installed launcher add-ons are recognised and updated in place.',
          'Transfers skip add-ons that already exist in the target version instead of overwriting them.',
        ],
      },
      {
        title: 'Improved',
        items: [
          'Closing the window waits while an add-on transfer is still writing files.',
          'Blender’s user folders are found for portable installations too.',
        ],
      },
    ],
  },
  {
    version: '1.4.0',
    codename: 'Night Shift',
    date: '1 July 2025',
    summary: 'Background rendering grows up: pause and resume a render, watch the latest frame arrive, and start a render from inside Blender with one click.',
    highlights: [
      { title: 'Pause and resume', text: 'Suspend a running render and its child processes, and continue later from the same frame.' },
      { title: 'One-click render', text: 'The Tamsel Bridge add-on hands the open scene to the launcher and lets Blender close.' },
      { title: 'EXR previews', text: 'The latest OpenEXR frame is converted through Blender so you can see it in the queue.' },
    ],
    groups: [
      {
        title: 'Rendering',
        items: [
          'Every render writes its own log beside its frames, readable from the queue.',
          'A desktop notification offers to open the output folder when a render ends.',
          'Renders left running when the launcher quit are marked failed on the next start.',
        ],
      },
    ],
  },
  {
    version: '1.3.0',
    codename: 'Your Colours',
    date: '6 May 2025',
    summary: 'Make the launcher look like your studio with six themes, a custom theme and theme files you can share.',
    highlights: [
      { title: 'Themes', text: 'Six built-in looks, light and dark modes, and accent colours of your own.' },
      { title: 'Backups', text: 'Export your whole library to one file and bring it to another PC.' },
    ],
    groups: [
      {
        title: 'New',
        items: [
          'Custom themes can be exported as theme files and imported on another machine.',
          'Backups of all launcher data, with a recovery copy kept before every import.',
          'Erase local launcher data without touching your .blend files, renders or Blender installations.',
        ],
      },
      {
        title: 'Improved',
        items: ['The tray icon can keep the launcher available when the window is closed.'],
      },
    ],
  },
  {
    version: '1.2.0',
    codename: 'Wide Net',
    date: '11 March 2025',
    summary: 'Every .blend file on your drives in one searchable browser, with the Blender release that saved it.',
    highlights: [
      { title: 'Project index', text: 'A background scan finds .blend files on every local drive and reads which Blender saved them.' },
      { title: 'Search and filters', text: 'Search, filter by date, size, favourites and Blender version, and sort thousands of files instantly.' },
    ],
    groups: [
      {
        title: 'Projects',
        items: [
          'Quick scans re-check only folders that changed since the last full scan.',
          'Thumbnails are read from the preview stored inside each .blend file.',
          'Open any indexed file with the Blender version that matches it.',
        ],
      },
    ],
  },
  {
    version: '1.1.0',
    codename: 'Head Count',
    date: '21 January 2025',
    summary: 'The launcher learns where your Blender installations are and how you use them.',
    groups: [
      {
        title: 'New',
        items: [
          'Automatic detection of Blender installations, including Steam libraries.',
          'Launch count, last launch and total running time for each installation.',
          'Dashboard with recent sessions and your most used versions.',
          'Welcome screen listing the .blend files Blender opened most recently.',
        ],
      },
    ],
  },
  {
    version: '1.0.0',
    codename: 'First Light',
    date: 'November 2024',
    summary: 'The first release: keep your Blender installations and favourite projects in one window and start them with one click.',
    highlights: [],
    groups: [
      {
        title: 'Launch',
        items: [
          'Register Blender executables by hand and identify their release automatically.',
          'Save projects with notes and tags, and open them with the Blender version of your choice.',
          'Everything stays in one data file on your PC.',
        ],
      },
    ],
  },
];

/** The release an app version belongs to: its leading three runs of digits ("1.6.1-beta.2" is 1.6.1), else empty. */
export function installedReleaseOf(appVersion: string): string {
  return /^\d+\.\d+\.\d+/.exec(appVersion)?.[0] ?? '';
}
