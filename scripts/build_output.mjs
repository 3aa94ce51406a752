// Writes what a build made into dist/ so that a player or page already running from dist/ (the
// journeys run side by side, and each may build) never reads a file half written: a file whose
// bytes are unchanged is left alone, any other goes in by rename.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** @param {{ path: string, contents: Uint8Array }[]} files */
export function writeOutputs(files) {
  for (const { path, contents } of files) {
    let current;
    try {
      current = readFileSync(path);
    } catch {
      current = undefined;
    }
    if (current !== undefined && Buffer.compare(current, contents) === 0) continue;
    mkdirSync(dirname(path), { recursive: true });
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, contents);
    renameSync(temporary, path);
  }
}
