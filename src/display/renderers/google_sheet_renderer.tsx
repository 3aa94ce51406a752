// Spreadsheet slide: the table the server read from the sheet, under a heading.
import type { CSSProperties, JSX } from 'react';
import type { JsonObject } from '../../json/json';
import { SheetData } from './sheet_data';
import { clampLines, FILL_PARENT, KOREAN_FONT, ONE_LINE } from './slide_styles';

/**
 * The colours of one sheet view, as CSS colour strings. `page` and `foreground` cover the whole
 * view, messages included, and the table's border is mixed from `foreground` too. Rows are striped
 * by their index counted from 0, so the first row beneath the header band takes `evenRow`.
 */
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

/**
 * Stands in while there is neither a table nor an error text.
 */
export const SHEET_LOADING_TEXT = '시트 데이터를 불러오는 중입니다...';
/**
 * Depends on the headers alone: a sheet that has rows but no headers shows this as well.
 */
export const SHEET_NO_DATA_TEXT = '표시할 데이터가 없습니다.';

/** Only the exact text "light" picks the light palette. */
export function sheetPalette(config: JsonObject): SheetPalette {
  // A strict comparison, so a missing theme, "Light" or a value that is not a string ends up dark.
  return config.get('theme') === 'light' ? SHEET_PALETTES.light : SHEET_PALETTES.dark;
}

/** The time of day of an ISO timestamp (its characters 12 to 19); a shorter text gives what it has. */
export function updatedLabel(updatedAt: string): string {
  // The text is cut, not parsed: after a ten-character date and the "T", `09:30:15` fills
  // positions 11 to 18, and the end index 19 is left out. No time zone is converted, and a text of
  // 11 characters or fewer leaves the time blank.
  return `업데이트: ${updatedAt.slice(11, 19)} UTC`;
}

/**
 * Opacity of the secondary texts: both messages and the update time.
 */
const DIMMED = 0.7;
/**
 * Shared by the header cells and the row cells, so that a heading starts at the same left edge as
 * the values under it.
 */
const CELL_PADDING = '12px 16px';

/**
 * Keeps no state: the props alone choose between a centred message, a heading over an empty table,
 * and the full table. Data wins over an error, so `dataError` is looked at only while
 * `resolvedData` is undefined.
 */
export function GoogleSheetRenderer(props: {
  title: string;
  config: JsonObject;
  resolvedData: JsonObject | undefined;
  dataError: string | undefined;
}): JSX.Element {
  // Chosen before the data is looked at, because the message view is coloured by the theme as
  // well.
  const palette = sheetPalette(props.config);
  // Base style of both returns below; each spreads it and adds its own flex layout.
  const page: CSSProperties = {
    ...FILL_PARENT,
    background: palette.page,
    color: palette.foreground,
    fontFamily: KOREAN_FONT,
  };

  // Only undefined counts as no data. The error is likewise tested against undefined, so an empty
  // error text is shown as it is and does not fall back to the loading text.
  if (props.resolvedData === undefined) {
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

  const sheet = SheetData.fromJson(props.resolvedData);
  // The headers fix the width of the table. Row cells are looked up by header index: with 3
  // headers, a row of 2 cells gets an empty third cell, and the fourth cell of a longer row is not
  // drawn. With 0 headers the grid below goes unused, since `repeat(0, ...)` is not valid CSS.
  const columns = sheet.headers.length;
  // Every column gets the same share, whatever its text, in the band and in every row.
  const grid: CSSProperties = {
    display: 'grid',
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
  };

  // The heading keeps its own height and the table takes what is left. `minHeight: 0` on the table
  // and on its rows lets them shrink below their content, so a long sheet scrolls inside the frame
  // and does not stretch the page.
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
            {/* Scrolled by touch only: nothing moves it on its own, so an unattended screen shows
                the rows that fit. No scroll bar, so the rows keep the band's column widths. */}
            <div
              data-testid="sheet-rows"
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
              {sheet.rows.map((row, r) => (
                <div key={r} role="row" style={{ ...grid, background: r % 2 === 0 ? palette.evenRow : palette.oddRow }}>
                  {sheet.headers.map((_, c) => (
                    <div key={c} role="cell" style={{ padding: CELL_PADDING, minWidth: 0 }}>
                      <div style={{ ...clampLines(2), fontSize: 22, lineHeight: 1.35 }}>{row[c] ?? ''}</div>
                    </div>
                  ))}
                </div>
              ))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
