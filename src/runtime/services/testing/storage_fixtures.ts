// Shared helpers for the settings and media cache tests.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonObject } from '../../../shared/json';
import { PlaylistItem, PlaylistPayload } from '../../../shared/models/playlist_models';

export async function makeTempDir(label: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), `veltrano-${label}-`));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A playlist of [type, config "url"] pairs; a undefined url leaves config empty. */
export function playlistOf(...slides: Array<readonly [string, string | undefined]>): PlaylistPayload {
  return PlaylistPayload.create({
    id: 'pl',
    items: slides.map(([type, url], i) => {
      const config: JsonObject = new Map();
      if (url !== undefined) config.set('url', url);
      return PlaylistItem.create({ itemId: `item-${i}`, type, config });
    }),
  });
}

/** The directory's entry names, sorted. */
export async function listNames(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}
