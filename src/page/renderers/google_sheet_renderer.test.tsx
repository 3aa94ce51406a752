/*
 * Renders the sheet slide from JSON text and reads the result back from the DOM, then tests the
 * row window arithmetic and the sheet's JSON reading directly. Most cases pass through `show`,
 * which fills in defaults, and compare what the row and cell helpers collect. The snapshot cases
 * render by hand instead, because they need to render again into the same view and watch for DOM
 * changes.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GoogleSheetRenderer, rowWindow } from './google_sheet_renderer';
import { SheetData } from './sheet_data';
import { jsonObject as object, rgb } from '../testing/fixtures';

// Unmounts the view so test ids stay unique for the next test, and undoes the spy on
// `SheetData.fromJson`.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Leaving out `data` passes undefined on, which selects the message-only view; an empty object
 * would instead select the table view with no columns.
 */
function show(options: { title?: string; config?: string; data?: string; error?: string }) {
  return render(
    <GoogleSheetRenderer
      title={options.title ?? 'Sales'}
      config={object(options.config ?? '{}')}
      resolvedData={options.data === undefined ? undefined : object(options.data)}
      dataError={options.error}
    />,
  );
}

/**
 * Searches inside the rows list because the header band has the role `row` too. These are the
 * drawn rows: with nothing measured, the window takes in up to 80 (2 × 2160 px / 54 px), more than
 * any table here has.
 */
function bodyRows(): HTMLElement[] {
  return within(screen.getByTestId('sheet-rows')).getAllByRole('row');
}

function cellTexts(): string[][] {
  return bodyRows().map((row) =>
    within(row)
      .getAllByRole('cell')
      .map((cell) => cell.textContent ?? ''),
  );
}

/**
 * Two headers but one value per row, so the second cell of each row is empty. Three rows are
 * enough to see the stripes alternate and return.
 */
const TABLE = '{"headers":["A","B"],"rows":[["x"],["y"],["z"]],"updatedAt":"2024-05-01T09:30:15Z"}';

describe('GoogleSheetRenderer', () => {
  // The config is empty here, so the message stands on the dark page colour.
  it.each([
    ['loading text without data or error', undefined, undefined, '시트 데이터를 불러오는 중입니다...'],
    ["the server's error without data", undefined, '시트를 읽을 수 없습니다', '시트를 읽을 수 없습니다'],
  ])('shows only a message: %s', (_, data, error, message) => {
    show({ data, error });
    expect(screen.getByTestId('sheet-message').textContent).toBe(message);
    expect(screen.queryByTestId('sheet-title')).toBeNull();
    expect(screen.getByTestId('sheet-view').style.background).toBe(rgb('#020617'));
  });

  it('shows the table and ignores the error when there is data', () => {
    show({ data: TABLE, error: '오류' });
    expect(screen.queryByText('오류')).toBeNull();
    expect(screen.getByTestId('sheet-title').textContent).toBe('Sales');
    expect(bodyRows()).toHaveLength(3);
  });

  // The match is exact and case-sensitive; other text, null and numbers fall back to dark.
  it.each([
    ['"light"', 'light'],
    ['"Light"', 'dark'],
    ['"dark"', 'dark'],
    ['null', 'dark'],
    ['1', 'dark'],
  ] as const)('theme %s gives the %s palette', (theme, palette) => {
    const colours =
      palette === 'light'
        ? { page: '#F8FAFC', fg: '#0F172A', band: '#E2E8F0', head: '#1E293B', even: '#FFFFFF', odd: '#F1F5F9' }
        : { page: '#020617', fg: '#FFFFFF', band: '#1E293B', head: '#C7D2FE', even: '#0F172A', odd: '#090F1E' };
    show({ config: `{"theme":${theme}}`, data: TABLE });
    const view = screen.getByTestId('sheet-view');
    expect(view.style.background).toBe(rgb(colours.page));
    expect(view.style.color).toBe(rgb(colours.fg));
    expect(screen.getByTestId('sheet-header').style.background).toBe(rgb(colours.band));
    expect(screen.getAllByRole('columnheader')[0]!.style.color).toBe(rgb(colours.head));
    // Striping goes by row index, starting with the even colour at 0.
    expect(bodyRows().map((row) => row.style.background)).toEqual([
      rgb(colours.even),
      rgb(colours.odd),
      rgb(colours.even),
    ]);
  });

  // The header count sets the width: the third value of `[1,2,3]` is dropped, and a null row reads
  // as an empty one.
  it('gives every row one cell per header, empty where the row is short or null', () => {
    show({ data: '{"headers":["A","B"],"rows":[[1],[1,2,3],null,[]]}' });
    expect(cellTexts()).toEqual([
      ['1', ''],
      ['1', '2'],
      ['', ''],
      ['', ''],
    ]);
  });

  // Whole numbers and decimals keep their difference, 2 against 2.0. A null inside a row becomes
  // the text `null`, unlike a missing cell, which stays empty.
  it('shows cells and headers in their text forms', () => {
    show({ data: '{"headers":["n",2,2.0,false,null],"rows":[[3,2.5,2.0,true,null]]}' });
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['n', '2', '2.0', 'false', 'null']);
    expect(cellTexts()).toEqual([['3', '2.5', '2.0', 'true', 'null']]);
  });

  it('shows only the no-data text when there are no headers, whatever the rows hold', () => {
    show({ data: '{"headers":[],"rows":[["a","b"],["c"]]}' });
    expect(within(screen.getByTestId('sheet-table')).getByTestId('sheet-message').textContent).toBe(
      '표시할 데이터가 없습니다.',
    );
    expect(screen.queryByTestId('sheet-rows')).toBeNull();
    expect(screen.queryByRole('columnheader')).toBeNull();
  });

  // The label takes characters 11 to 18, counted from zero, so fractions and the `Z` fall away and
  // a 15-character text leaves `09:3`. An empty or null time draws no label at all, hence
  // undefined.
  it.each([
    ['an ISO timestamp', '"2024-05-01T09:30:15Z"', '업데이트: 09:30:15 UTC'],
    ['one with fractions', '"2024-05-01T09:30:15.123Z"', '업데이트: 09:30:15 UTC'],
    ['a short text', '"2024-05-01T09:3"', '업데이트: 09:3 UTC'],
    ['the empty text', '""', undefined],
    ['null', 'null', undefined],
  ])('labels %s', (_, updatedAt, label) => {
    show({ data: `{"headers":["A"],"rows":[],"updatedAt":${updatedAt}}` });
    expect(screen.queryByTestId('sheet-updated')?.textContent).toBe(label);
  });
});

describe('GoogleSheetRenderer across snapshots', () => {
  it('leaves the table alone for the same inputs, also as fresh copies, and redraws new data', () => {
    // The spy still calls the real method; it counts how often the sheet is parsed.
    const fromJson = vi.spyOn(SheetData, 'fromJson');
    const sheet = (data: string) => (
      <GoogleSheetRenderer
        title="t"
        config={object('{"theme":"dark"}')}
        resolvedData={object(data)}
        dataError={undefined}
      />
    );
    const view = render(sheet(TABLE));
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(view.container, { subtree: true, childList: true, attributes: true, characterData: true });

    view.rerender(sheet(TABLE));
    // Observer callbacks run later, as microtasks, so pending records are drained by hand before
    // the check.
    changes.push(...observer.takeRecords());
    // One parse from the first render and no DOM changes: `object` built new maps for the second
    // render, so the comparison must be by content.
    expect([fromJson.mock.calls.length, changes.length]).toEqual([1, 0]);

    view.rerender(sheet('{"headers":["A","B"],"rows":[["x"],["y"],["z2"]]}'));
    expect(cellTexts()[2]).toEqual(['z2', '']);
  });

  // Character 11 is a right-to-left override, which takes one of the eight places and pushes out
  // the `Z`. The `bdi` element keeps its effect from reaching the surrounding label.
  it('isolates the time in the update label', () => {
    show({ data: '{"headers":["A"],"updatedAt":"2024-05-01T\u202E09:30:1Z"}' });
    expect(screen.getByTestId('sheet-updated').querySelector('bdi')!.textContent).toBe('\u202E09:30:1');
  });
});

// In the cut row case, rows 0 and 1 end at 100, above the scroll position 120, so drawing starts
// at row 2. It runs until the bottom reaches 120 + 2 × 100 = 320, which row 6 passes at 350,
// leaving three rows, or 150 px, after. Past the end, all 500 px lie above 900, so the start steps
// back to keep row 9 drawn.
describe('rowWindow', () => {
  // 10 rows of 50 px unless measured; the window reaches a box height past the box.
  it.each<[string, Map<number, number>, number, number, ReturnType<typeof rowWindow>]>([
    ['the top', new Map(), 0, 100, { start: 0, end: 4, before: 0, after: 300 }],
    ['a row cut at the top', new Map(), 120, 100, { start: 2, end: 7, before: 100, after: 150 }],
    [
      'measured rows',
      new Map([
        [0, 80],
        [1, 80],
      ]),
      100,
      100,
      { start: 1, end: 5, before: 80, after: 250 },
    ],
    ['past the end', new Map(), 900, 100, { start: 9, end: 10, before: 450, after: 0 }],
  ])('%s', (_name, heights, scrollTop, boxHeight, expected) => {
    expect(rowWindow(10, heights, 50, scrollTop, boxHeight)).toEqual(expected);
  });
});

describe('SheetData', () => {
  // An empty object yields the defaults. Values become text, so 1.50 turns into `1.5`, and a row
  // that is not a list becomes an empty row, which keeps later rows at their index. `stale` needs
  // the boolean true; the text `"true"` reads as false.
  it('reads defaults and text forms and writes the four keys back', () => {
    expect(SheetData.fromJson(new Map()).toJson()).toEqual(
      object('{"headers":[],"rows":[],"updatedAt":"","stale":false}'),
    );
    const sheet = SheetData.fromJson(
      object('{"headers":["a",1.50],"rows":[null,[7,true],"x"],"updatedAt":"2024-05-01T09:30:15Z","stale":"true"}'),
    );
    expect(sheet.toJson()).toEqual(
      object('{"headers":["a","1.5"],"rows":[[],["7","true"],[]],"updatedAt":"2024-05-01T09:30:15Z","stale":false}'),
    );
    expect(SheetData.fromJson(object('{"stale":true}')).stale).toBe(true);
  });
});
