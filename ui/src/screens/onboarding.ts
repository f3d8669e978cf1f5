// The onboarding dialog that asks the user's name on the first start (`onboardingDialog`).

/** Opens the onboarding dialog modally with the focus in its name field. */
export function openOnboardingDialog(): void {}

/** Connects the onboarding form. */
export function wireOnboarding(): void {}
