/*
 * Pins down how a media address becomes a URL and then the name of its cached file. Addresses go
 * through both resolvers against one server URL, digests are compared with node:crypto as an
 * independent reference, and names built from URLs are passed on to isMediaFileName. That last
 * step ties writing and serving together: a name the cache produces has to match the pattern the
 * media route relies on.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isMediaFileName, mediaFileName, resolveCacheAddress, resolveMediaUrl } from './media_rules';
import { sha256Hex } from './sha256';

const S = 'http://10.0.0.5:8090/cms';

describe('address resolution for the cache and for display', () => {
  it.each([
    // address, for the cache, for display
    ['media/a.jpg', `${S}/media/a.jpg`, `${S}/media/a.jpg`],
    ['/media/a.jpg', `${S}/media/a.jpg`, `${S}/media/a.jpg`],
    ['', `${S}/`, `${S}/`],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    // The two rules part only here: the cache never stores these, the views load them from the network.
    ['httpdocs/a.jpg', 'httpdocs/a.jpg', `${S}/httpdocs/a.jpg`],
    ['HTTP://cdn.example/a.jpg', `${S}/HTTP://cdn.example/a.jpg`, `${S}/HTTP://cdn.example/a.jpg`],
    ['http:/cdn/a.jpg', 'http:/cdn/a.jpg', `${S}/http:/cdn/a.jpg`],
  ])('%j', (address, forCache, forDisplay) => {
    expect(resolveCacheAddress(address, S)).toBe(forCache);
    expect(resolveMediaUrl(address, S)).toBe(forDisplay);
  });
});

describe('cached file names', () => {
  // Lengths 55 and 56 sit on either side of a SHA-256 padding boundary: 55 bytes plus the 0x80
  // byte and the 8-byte length fill one 64-byte block exactly, while 56 need a second. The Korean
  // text and the emoji make the UTF-8 byte count differ from the string length.
  it.each(['', 'abc', 'http://cms.example/사진/풍경.JPG', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(200), '😀\u0000'])(
    'digest of %j matches node:crypto',
    (text) => {
      expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    },
  );

  it('are the first 24 hex digits of the SHA-256 of the UTF-8 address, then the extension', () => {
    expect(mediaFileName('http://cms.example/media/clip.mp4')).toBe('50a454b8c0f6567f2f8225fc.mp4');
    expect(mediaFileName('http://cms.example/사진/풍경.JPG')).toBe('1d0692b850ecda57c2ec305a.JPG');
  });

  // The text after the last slash of the path is cut out first and decoded afterwards, so
  // "a%2Ejpeg" becomes "a.jpeg" and gives ".jpeg". "not a url.png" does not parse as a URL, so its
  // ".png" is never looked at.
  it.each([
    ['http://h/media/clip.mp4', '.mp4'],
    ['http://h/photo.JPG', '.JPG'],
    ['http://h/bundle.tar.gz', '.gz'],
    ['http://h/dir.d/noext', '.bin'],
    ['http://h/dir.d/', '.bin'],
    ['http://h', '.bin'],
    ['not a url.png', '.bin'],
    ['http://h/file.', '.'],
    ['http://h/a.png?x=1.jpg#y.gif', '.png'],
    ['http://h/a%2Ejpeg', '.jpeg'],
    ['http://h/%EC%82%AC%EC%A7%84.%ED%99%95', '.확'],
    ['http://h/x.%zz', '.%zz'],
    ['http://h/x.%e', '.%e'],
    ['http://h/x.%FF', '.\uFFFD'],
    ['http://h/a.b%5Cc', '.b\\c'],
    ['http://h/a.%20%3F', '. ?'],
    // An encoded separator or NUL must not reach the file name.
    ['http://h/a.b%2Fc', '.bin'],
    ['http://h/a.b%00', '.bin'],
  ])('%s: extension %j, a name the media route serves', (url, extension) => {
    const name = mediaFileName(url);
    expect(name.slice(24)).toBe(extension);
    expect(isMediaFileName(name)).toBe(true);
  });

  it('tell addresses apart that differ only in their query', () => {
    const a = mediaFileName('http://h/v.mp4?rev=1');
    const b = mediaFileName('http://h/v.mp4?rev=2');
    expect(a).not.toBe(b);
    expect(a.slice(24)).toBe(b.slice(24));
  });

  // The near misses each break one part of the pattern: no dot, 23 digits, uppercase digits, a
  // slash or a NUL in the extension.
  it.each([
    '50a454b8c0f6567f2f8225fc',
    '50a454b8c0f6567f2f8225f.mp4',
    '50A454B8C0F6567F2F8225FC.mp4',
    '50a454b8c0f6567f2f8225fc.a/b',
    '50a454b8c0f6567f2f8225fc.a\0',
    '.part-0011223344556677',
    'index.html',
    '../50a454b8c0f6567f2f8225fc.mp4',
  ])('%j is no cached file name', (name) => {
    expect(isMediaFileName(name)).toBe(false);
  });
});
