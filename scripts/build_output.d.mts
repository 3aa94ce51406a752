/*
 * Types the writers that fill dist/; `write: false` guarantees that the result carries
 * `outputFiles`.
 */
import type { BuildResult } from 'esbuild';

export declare function putFile(path: string, contents: Uint8Array | string): void;
export declare function putOutputs(result: BuildResult<{ write: false }>): void;
