/*
 * Types the shared esbuild options, which callers spread before adding entry and outfile.
 */
import type { BuildOptions } from 'esbuild';

export declare const NODE_BUNDLE: BuildOptions;
