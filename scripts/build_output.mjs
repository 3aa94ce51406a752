// How the build puts its files into dist/: each one whole, by a rename, and only when it changed.
// Players run from dist/ while another build runs (the package build inside the tests, a build
// beside a running `npm start`); a file rewritten in place was read half-written ("runCli is not
// a function").
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Puts `contents` at `path` unless it is there already; a reader sees the old file or the new. */
export function putFile(path, contents) {
  if (existsSync(path) && Buffer.compare(readFileSync(path), Buffer.from(contents)) === 0) return;
  mkdirSync(dirname(path), { recursive: true });
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, contents);
  renameSync(part, path);
}

/** Puts an esbuild result built with `write: false`. */
export function putOutputs(result) {
  for (const file of result.outputFiles) putFile(file.path, file.contents);
}
