// Types of the back end's bundle options, for the benchmarks and tests that bundle it.
import type { BuildOptions } from 'esbuild';

export const NODE_BUNDLE_OPTIONS: Readonly<Required<Pick<BuildOptions, 'bundle' | 'platform' | 'format' | 'target' | 'packages' | 'logLevel'>>>;
