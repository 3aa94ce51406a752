/*
 * Feeds header lists to withoutFramingHeaders and compares the whole result, so order, spelling of
 * names and untouched headers count too. The cases cover both framing headers, alone and mixed
 * with others.
 */
import { describe, expect, it } from 'vitest';
import { withoutFramingHeaders, type HeaderEntry } from './cdp_framing';

const h = (name: string, value: string): HeaderEntry => ({ name, value });

describe('withoutFramingHeaders', () => {
  // The third column tells two outcomes apart: undefined means no header changed, an empty list
  // means every header was dropped. In the case of several policies, the comma split gives two
  // parts; the first is emptied and left out, the second keeps " script-src 'none'", whose leading
  // space is then trimmed.
  it.each<[string, HeaderEntry[], HeaderEntry[] | undefined]>([
    ['nothing to drop', [h('Content-Type', 'text/html'), h('Content-Security-Policy', "script-src 'self'")], undefined],
    [
      'X-Frame-Options in any case',
      [h('x-frame-OPTIONS', 'DENY'), h('Content-Type', 'text/html')],
      [h('Content-Type', 'text/html')],
    ],
    ['a policy of frame-ancestors alone', [h('Content-Security-Policy', "frame-ancestors 'none'")], []],
    [
      'frame-ancestors among other directives, which stay',
      [h('content-security-policy', "default-src 'self'; FRAME-ANCESTORS 'self' https://a.example; img-src *")],
      [h('content-security-policy', "default-src 'self'; img-src *")],
    ],
    [
      'several policies in one header',
      [h('Content-Security-Policy', "frame-ancestors 'none', script-src 'none'; frame-ancestors 'self'")],
      [h('Content-Security-Policy', "script-src 'none'")],
    ],
    [
      'both forms and a report-only policy, which blocks nothing and stays',
      [
        h('X-Frame-Options', 'SAMEORIGIN'),
        h('Content-Security-Policy', "frame-ancestors 'self'"),
        h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'"),
      ],
      [h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'")],
    ],
    ['a directive that only starts like it', [h('Content-Security-Policy', 'frame-ancestors-x a')], undefined],
  ])('%s', (_, headers, expected) => {
    expect(withoutFramingHeaders(headers)).toEqual(expected);
  });
});
