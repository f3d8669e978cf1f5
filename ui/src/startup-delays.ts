// How long after start-up its timed steps come, apart from the page's start so that the tests
// that wait for those steps can read them without loading the page.

/** The first automatic update check. */
export const UPDATE_CHECK_DELAY_MS = 1600;
/** The onboarding dialog of a first start. */
export const ONBOARDING_DELAY_MS = 240;
