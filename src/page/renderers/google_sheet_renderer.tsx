// Spreadsheet slide: the table the server read from the sheet, under a heading.
//
// A sheet can hold tens of thousands of rows while a screen shows a few dozen: the rows list draws
// only the rows that reach into its box (and a screenful more), and the view is skipped altogether
// when a snapshot brings the same slide again.
import { memo, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type JSX } from 'react';
import { jsonEquals, type JsonObject } from '../../shared/json';
import type { PlaylistItem } from '../../shared/models/playlist_models';
import { SheetData } from './sheet_data';
import { layoutSize } from '../rotation';
import { clampLines, KOREAN_FONT, ONE_LINE, OWN_VIEW } from './slide_styles';

export interface SheetPalette {
  page: string;
  foreground: string;
  headerBand: string;
  headerText: string;
  evenRow: string;
  oddRow: string;
}

export const SHEET_PALETTES: { light: SheetPalette; dark: SheetPalette } = {
  light: {
    page: '#F8FAFC',
    foreground: '#0F172A',
    headerBand: '#E2E8F0',
    headerText: '#1E293B',
    evenRow: '#FFFFFF',
    oddRow: '#F1F5F9',
  },
  dark: {
    page: '#020617',
    foreground: '#FFFFFF',
    headerBand: '#1E293B',
    headerText: '#C7D2FE',
    evenRow: '#0F172A',
    oddRow: '#090F1E',
  },
};

export const SHEET_LOADING_TEXT = '시트 데이터를 불러오는 중입니다...';
export const SHEET_NO_DATA_TEXT = '표시할 데이터가 없습니다.';

/** Only the exact text "light" picks the light palette. */
export function sheetPalette(config: JsonObject): SheetPalette {
  return config.get('theme') === 'light' ? SHEET_PALETTES.light : SHEET_PALETTES.dark;
}

/** The time of day of an ISO timestamp (its characters 12 to 19); a shorter text gives what it has. */
export function updatedLabel(updatedAt: string): JSX.Element {
  return (
    <>
      {'업데이트: '}
      <bdi>{updatedAt.slice(11, 19)}</bdi>
      {' UTC'}
    </>
  );
}

const DIMMED = 0.7;
const CELL_PADDING = '12px 16px';

export interface GoogleSheetProps {
  title: string;
  config: JsonObject;
  resolvedData: JsonObject | undefined;
  dataError: string | undefined;
}

/**
 * Same inputs, same table: a snapshot that does not change the slide leaves the view alone. The
 * home view hands in fresh copies of the slide's maps, so they are compared by content when they
 * are not the same objects (far cheaper than rebuilding the table).
 */
export function sameSheetInputs(a: GoogleSheetProps, b: GoogleSheetProps): boolean {
  if (a.title !== b.title || a.dataError !== b.dataError) return false;
  if (a.config !== b.config && !jsonEquals(a.config, b.config)) return false;
  if (a.resolvedData === b.resolvedData) return true;
  return a.resolvedData !== undefined && b.resolvedData !== undefined && jsonEquals(a.resolvedData, b.resolvedData);
}

export const GoogleSheetRenderer = memo(function GoogleSheetRenderer(props: GoogleSheetProps): JSX.Element {
  const palette = sheetPalette(props.config);
  const { resolvedData } = props;
  const sheet = useMemo(
    () => (resolvedData === undefined ? undefined : SheetData.fromJson(resolvedData)),
    [resolvedData],
  );
  const page: CSSProperties = {
    ...OWN_VIEW,
    background: palette.page,
    color: palette.foreground,
    fontFamily: KOREAN_FONT,
  };

  if (sheet === undefined) {
    return (
      <div
        data-testid="sheet-view"
        style={{ ...page, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <div data-testid="sheet-message" style={{ opacity: DIMMED, fontSize: 32, textAlign: 'center', padding: 40 }}>
          {props.dataError !== undefined ? props.dataError : SHEET_LOADING_TEXT}
        </div>
      </div>
    );
  }

  const columns = sheet.headers.length;
  // Every column gets the same share, whatever its text, in the band and in every row.
  const grid: CSSProperties = {
    display: 'grid',
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
  };

  return (
    <div data-testid="sheet-view" style={{ ...page, display: 'flex', flexDirection: 'column', gap: 20, padding: 32 }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 24, flex: 'none' }}>
        <div data-testid="sheet-title" style={{ ...ONE_LINE, flex: '1 1 0', fontSize: 44, fontWeight: 700 }}>
          {props.title}
        </div>
        {sheet.updatedAt !== '' && (
          <div
            data-testid="sheet-updated"
            style={{ flex: 'none', fontSize: 20, opacity: DIMMED, whiteSpace: 'nowrap' }}
          >
            {updatedLabel(sheet.updatedAt)}
          </div>
        )}
      </div>
      <div
        data-testid="sheet-table"
        style={{
          flex: '1 1 0',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          border: `1px solid color-mix(in srgb, ${palette.foreground} 18%, transparent)`,
          borderRadius: 16,
          overflow: 'hidden',
        }}
      >
        {columns === 0 ? (
          <div
            data-testid="sheet-message"
            style={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 28,
              opacity: DIMMED,
            }}
          >
            {SHEET_NO_DATA_TEXT}
          </div>
        ) : (
          <>
            <div
              data-testid="sheet-header"
              role="row"
              style={{ ...grid, flex: 'none', background: palette.headerBand }}
            >
              {sheet.headers.map((header, c) => (
                <div
                  key={c}
                  role="columnheader"
                  style={{
                    ...ONE_LINE,
                    padding: CELL_PADDING,
                    color: palette.headerText,
                    fontWeight: 700,
                    fontSize: 24,
                  }}
                >
                  {header}
                </div>
              ))}
            </div>
            <SheetRows sheet={sheet} grid={grid} palette={palette} />
          </>
        )}
      </div>
    </div>
  );
}, sameSheetInputs);

/**
 * The sheet view of a slide. A slide's maps are copies made at each reading, so they are read once
 * per slide object: the home view keeps the object while the slide's text is unchanged.
 */
export function GoogleSheetSlide({ item }: { item: PlaylistItem }): JSX.Element {
  const inputs = useMemo(() => ({ config: item.config, resolvedData: item.resolvedData }), [item]);
  return (
    <GoogleSheetRenderer
      title={item.title}
      config={inputs.config}
      resolvedData={inputs.resolvedData}
      dataError={item.dataError}
    />
  );
}

/** Rows drawn when the box has not been measured yet: enough for a 2160 px high screen. */
const UNMEASURED_BOX_HEIGHT = 2160;
/** A one-line row (22 px type at 1.35 lines, 12 px padding above and below) until rows are measured. */
const ROW_HEIGHT_GUESS = 54;

interface Measures {
  /** Heights of the rows drawn so far, by index. */
  heights: Map<number, number>;
  /** The lowest of them; 0 before any. */
  lowest: number;
}

interface RowWindow {
  start: number;
  end: number;
  /** Space standing for the rows above and below the drawn ones. */
  before: number;
  after: number;
}

/**
 * The rows from the one at `scrollTop` down to a screenful past the box's bottom. Rows drawn once
 * have their measured heights; the others count as the lowest height seen (one line), so the
 * window never comes up short.
 */
export function rowWindow(
  count: number,
  heights: ReadonlyMap<number, number>,
  guess: number,
  scrollTop: number,
  boxHeight: number,
): RowWindow {
  const height = (i: number) => heights.get(i) ?? guess;
  let start = 0;
  let before = 0;
  while (start < count && before + height(start) <= scrollTop) before += height(start++);
  // Scrolled past what the estimates add up to: the last row still shows.
  if (start === count && count > 0) before -= height(--start);
  let end = start;
  let bottom = before;
  const reach = scrollTop + 2 * boxHeight;
  while (end < count && bottom < reach) bottom += height(end++);
  let after = 0;
  for (let i = end; i < count; i++) after += height(i);
  return { start, end, before, after };
}

/**
 * The rows list. Scrolled by touch only: nothing moves it on its own, so an unattended screen shows
 * the rows that fit. No scroll bar, so the rows keep the band's column widths.
 */
function SheetRows(props: { sheet: SheetData; grid: CSSProperties; palette: SheetPalette }): JSX.Element {
  const { sheet, grid, palette } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const windowRef = useRef<HTMLDivElement>(null);
  // A new sheet's rows are other rows: their heights are measured afresh.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const measured = useMemo<Measures>(() => ({ heights: new Map(), lowest: 0 }), [sheet]);
  const [box, setBox] = useState({ scrollTop: 0, height: 0 });
  const [, setMeasureCount] = useState(0);

  const win = rowWindow(
    sheet.rows.length,
    measured.heights,
    measured.lowest > 0 ? measured.lowest : ROW_HEIGHT_GUESS,
    box.scrollTop,
    box.height > 0 ? box.height : UNMEASURED_BOX_HEIGHT,
  );

  // Learns the heights of the rows just drawn; draws again, before the paint, only when they
  // differ from what the window assumed.
  useLayoutEffect(() => {
    const drawn = windowRef.current;
    if (drawn === null) return;
    let changed = false;
    [...drawn.children].forEach((row, k) => {
      const h = layoutSize(row).height;
      if (!(h > 0) || measured.heights.get(win.start + k) === h) return;
      measured.heights.set(win.start + k, h);
      if (measured.lowest === 0 || h < measured.lowest) measured.lowest = h;
      changed = true;
    });
    if (changed) setMeasureCount((n) => n + 1);
    // Fewer rows than before clamp the scroll position without a scroll event reaching us first.
    const scrollTop = boxRef.current?.scrollTop ?? 0;
    setBox((old) => (old.scrollTop === scrollTop ? old : { ...old, scrollTop }));
  }, [measured, win.start, win.end]);

  useLayoutEffect(() => {
    const rowsBox = boxRef.current;
    if (rowsBox === null) return;
    const measure = () => {
      const height = rowsBox.clientHeight;
      setBox((old) => (old.height === height ? old : { ...old, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(rowsBox);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={boxRef}
      data-testid="sheet-rows"
      onScroll={(event) => {
        const scrollTop = event.currentTarget.scrollTop;
        setBox((old) => (old.scrollTop === scrollTop ? old : { ...old, scrollTop }));
      }}
      style={{
        flex: '1 1 0',
        minHeight: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        touchAction: 'pan-y',
        overscrollBehavior: 'contain',
        scrollbarWidth: 'none',
      }}
    >
      <div ref={windowRef} style={{ paddingTop: win.before, paddingBottom: win.after }}>
        {sheet.rows.slice(win.start, win.end).map((row, k) => (
          <SheetRow
            key={win.start + k}
            index={win.start + k}
            row={row}
            grid={grid}
            palette={palette}
            columns={sheet.headers.length}
          />
        ))}
      </div>
    </div>
  );
}

const SheetRow = memo(function SheetRow(props: {
  index: number;
  row: readonly string[];
  grid: CSSProperties;
  palette: SheetPalette;
  columns: number;
}): JSX.Element {
  const { index, row, palette } = props;
  return (
    <div
      role="row"
      data-row={index}
      style={{ ...props.grid, background: index % 2 === 0 ? palette.evenRow : palette.oddRow }}
    >
      {Array.from({ length: props.columns }, (_, c) => (
        <div key={c} role="cell" style={{ padding: CELL_PADDING, minWidth: 0 }}>
          <div style={{ ...clampLines(2), fontSize: 22, lineHeight: 1.35 }}>{row[c] ?? ''}</div>
        </div>
      ))}
    </div>
  );
});
