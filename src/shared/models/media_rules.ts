// Where a slide's media lives: how an address is made absolute, which addresses the player opens,
// and the name a cached copy has. Shared by the cache, the media route, the snapshot and the page,
// so that a file the cache writes is always the file the others look for and serve. Which kinds
// carry a media file is their row's business (slide_kinds).
import { sha256Hex } from './sha256';

// The cache and the views resolve relative addresses by two rules that differ on purpose, and
// only for addresses that start with "http" without being http:// or https:// (say "httpdocs/a.png"
// or "HTTP://h/a.png"): the cache takes those as absolute, so their download fails and nothing is
// stored, while the views join them to the server address and, finding no cached copy under that
// name, load them from the network. For every other address both give the same text, which is why
// the views find what the cache stored.

/** For the cache: an address starting with "http" is absolute; anything else joins the server URL. */
export function resolveCacheAddress(address: string, serverUrl: string): string {
  if (address.startsWith('http')) return address;
  return joinServer(address, serverUrl);
}

/** For display: http:// and https:// (case-sensitive) stay; anything else joins the server URL. */
export function resolveMediaUrl(address: string, serverUrl: string): string {
  if (address.startsWith('http://') || address.startsWith('https://')) return address;
  return joinServer(address, serverUrl);
}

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

function joinServer(address: string, serverUrl: string): string {
  return address.startsWith('/') ? serverUrl + address : `${serverUrl}/${address}`;
}

const HASH_CHARS = 24;
const FALLBACK_EXTENSION = '.bin';

/** The cached file name of an absolute address: 24 hex digits of its SHA-256, then the extension. */
export function mediaFileName(url: string): string {
  return sha256Hex(url).slice(0, HASH_CHARS) + extensionOf(url);
}

/**
 * Every name `mediaFileName` gives, and nothing else the media route may serve: the digest, a dot,
 * then anything but the two characters an extension never keeps. A backslash is an ordinary
 * character of a file name here.
 */
export const MEDIA_FILE_NAME_PATTERN = new RegExp(`^[0-9a-f]{${HASH_CHARS}}\\.[^/\\0]*$`);

export function isMediaFileName(name: string): boolean {
  return MEDIA_FILE_NAME_PATTERN.test(name);
}

function extensionOf(url: string): string {
  let segment: string;
  try {
    const path = new URL(url).pathname;
    segment = percentDecode(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return FALLBACK_EXTENSION;
  }
  const dot = segment.lastIndexOf('.');
  if (dot < 0) return FALLBACK_EXTENSION;
  const extension = segment.slice(dot);
  // An encoded "/" or NUL from the address must never turn the name into another path.
  return extension.includes('/') || extension.includes('\0') ? FALLBACK_EXTENSION : extension;
}

/** Percent-decoding that never fails: bad escapes stay as they are, bad UTF-8 becomes U+FFFD. */
function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  const input = new TextEncoder().encode(text);
  const out = new Uint8Array(input.length);
  let n = 0;
  for (let i = 0; i < input.length; i++) {
    const byte = input[i]!;
    const high = hexValue(input[i + 1]);
    const low = hexValue(input[i + 2]);
    if (byte === 0x25 && high >= 0 && low >= 0) {
      out[n++] = high * 16 + low;
      i += 2;
    } else {
      out[n++] = byte;
    }
  }
  return new TextDecoder('utf-8').decode(out.subarray(0, n));
}

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x41 + 10;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x61 + 10;
  return -1;
}
