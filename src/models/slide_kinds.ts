// Slide kinds the player knows and their view-key suffixes. Shared by the runtime and the page.
import type { PlaylistItem } from './playlist_models';

export const SLIDE_KINDS = [
  ['GOOGLE_SHEET', '-sheet'],
  ['WEATHER_CLOCK', '-weather'],
  ['WEB_URL', '-web'],
  ['IMAGE', '-img'],
  ['VIDEO', '-vid'],
] as const;

export type SlideKind = (typeof SLIDE_KINDS)[number][0];

/** The kind of a slide type, compared exactly (case matters); undefined for unsupported types. */
export function slideKindOf(type: string): SlideKind | undefined {
  return SLIDE_KINDS.find(([kind]) => kind === type)?.[0];
}

/** The view key of a slide: its itemId followed by the kind's suffix; undefined when unsupported. */
export function viewKeyOf(item: PlaylistItem): string | undefined {
  const entry = SLIDE_KINDS.find(([kind]) => kind === item.type);
  return entry === undefined ? undefined : item.itemId + entry[1];
}

// Media address rules live in media_rules; this re-export serves importers not yet moved there.
export { resolveMediaUrl } from './media_rules';

/** The address as a URL when it parses and is http or https; the only kinds the player opens. */
export function parseHttpAddress(address: string): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
}
