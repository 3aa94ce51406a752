// Test pictures made with ffmpeg (a Debian package of the test set-up), so no binary fixtures
// live in the repository.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface PictureOptions {
  width: number;
  height: number;
  /** ffmpeg colour name or 0xRRGGBB. */
  color: string;
  /** Adds fine noise over the colour, making the JPEG as costly to decode as a photograph. */
  noise?: boolean;
}

/** Writes a JPEG (or PNG, by the path's extension) and returns its bytes. */
export function makePicture(path: string, options: PictureOptions): Buffer {
  const source = `color=c=${options.color}:s=${options.width}x${options.height}`;
  const filters = options.noise ? ['-vf', 'noise=alls=40:allf=t'] : [];
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      source,
      ...filters,
      '-frames:v',
      '1',
      '-q:v',
      '3',
      path,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return readFileSync(path);
}

/** The media cache's file name of an absolute address: 24 hex digits of its SHA-256, and its extension. */
export function cacheFileName(url: string): string {
  const digest = createHash('sha256').update(url, 'utf8').digest('hex').slice(0, 24);
  const path = new URL(url).pathname;
  const segment = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  const dot = segment.lastIndexOf('.');
  return digest + (dot < 0 ? '.bin' : segment.slice(dot));
}
