import { describe, expect, it } from 'vitest';
import { SLIDE_KINDS, type SlideKind } from '../shared/models/slide_kinds';
import { SLIDE_VIEWS, type SlideViews } from './slide_registry';

describe('the slide views', () => {
  it('are one per kind, and a kind the table gains does not type-check until it has one', () => {
    // @ts-expect-error: the page has no view for a kind added to the table
    const views: SlideViews<SlideKind | 'PDF'> = SLIDE_VIEWS;
    expect(Object.keys(views)).toEqual(SLIDE_KINDS.map(([kind]) => kind));
  });
});
