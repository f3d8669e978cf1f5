// Types of the add-on packaging step, for the tests that build packages with it.
export const TINTWELL_VERSION: string;
export const TAMSEL_BRIDGE_VERSION: string;
export const BRIDGE_RELEASES: ReadonlyArray<readonly [number, number]>;
export function bridgePackageName(major: number, minor: number): string;
export function zipShippedAddons(root: string, outDir?: string): Promise<string[]>;
