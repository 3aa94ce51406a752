// Weather clock slide: a live clock, the date, the place and, with the server's data, the weather.
import { format } from 'date-fns';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type JSX,
  type ReactNode,
  type RefObject,
} from 'react';
import { realText, textForm, type JsonObject } from '../../shared/json';
import { layoutSize } from '../rotation';
import { clampLines, KOREAN_FONT, ONE_LINE, OWN_VIEW } from './slide_styles';
import type { IconName } from '../icon_names';
import { WeatherData } from './weather_data';

export interface WeatherTheme {
  foreground: string;
  card: string;
  /** Background gradient, from the top-left corner to the bottom-right corner. */
  from: string;
  to: string;
}

export const WEATHER_THEMES: Record<'dark-modern' | 'light-minimal' | 'neon-board', WeatherTheme> = {
  'light-minimal': { foreground: '#0F172A', card: 'rgba(255, 255, 255, 0.72)', from: '#F1F5F9', to: '#E0F2FE' },
  'neon-board': { foreground: '#A5F3FC', card: 'rgba(255, 255, 255, 0.08)', from: '#020617', to: '#311042' },
  'dark-modern': { foreground: '#FFFFFF', card: 'rgba(255, 255, 255, 0.1)', from: '#0F172A', to: '#1E1B4B' },
};

export const WEATHER_ICON_COLOR = '#FBBF24';

/** The margin around the board, on every side. */
export const BOARD_MARGIN = 40;
/** From this width inside the margins on, the weather card stands beside the clock. */
export const SIDE_BY_SIDE_MIN_WIDTH = 760;

const CLOCK_FONT_SIZE = 240;
const ICON_SIZE = 120;
const DIMMED = 0.75;

export function weatherTheme(config: JsonObject): WeatherTheme {
  const theme = config.get('theme');
  return theme === 'light-minimal' || theme === 'neon-board' ? WEATHER_THEMES[theme] : WEATHER_THEMES['dark-modern'];
}

export type BoardLayout = 'stacked' | 'side-by-side';

export function boardLayout(innerWidth: number): BoardLayout {
  return innerWidth < SIDE_BY_SIDE_MIN_WIDTH ? 'stacked' : 'side-by-side';
}

/**
 * The CSS angle of a gradient whose line runs from the top-left corner to the bottom-right corner
 * of a width x height box, its bands square to that diagonal (a fixed 135deg only does that in a
 * square box). An unmeasured box takes 135deg.
 */
export function diagonalGradientAngle(width: number, height: number): number {
  if (!(width > 0 && height > 0)) return 135;
  return 180 - (Math.atan2(width, height) * 180) / Math.PI;
}

export function clockText(now: Date, twelveHour: boolean): string {
  // date-fns' built-in names are US English: AM/PM, Mon..Sun.
  return format(now, twelveHour ? 'a hh:mm:ss' : 'HH:mm:ss');
}

export function dateText(now: Date): string {
  return format(now, "yyyy'년' MM'월' dd'일' (E)");
}

/**
 * A real in its shortest decimal form with at least one digit after the point, written out in
 * digits at any size (21.0, 0.00000015, 1000000000000000000000.0), never with an exponent.
 */
export function decimalText(n: number): string {
  const s = realText(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (m === null) return s;
  const [, sign = '', lead = '', fraction = '', exponentText = '0'] = m;
  const digits = lead + fraction;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const whole = exponent + 1;
  if (digits.length <= whole) return `${sign}${digits}${'0'.repeat(whole - digits.length)}.0`;
  return `${sign}${digits.slice(0, whole)}.${digits.slice(whole)}`;
}

export function temperatureText(celsius: number): string {
  return `${decimalText(celsius)}°C`;
}

/** The label is isolated so right-to-left text in it cannot reorder the fixed words after it. */
export function weatherLine(data: WeatherData): JSX.Element {
  return (
    <>
      <bdi>{data.weatherLabel}</bdi>
      {` \u00B7 체감 ${decimalText(data.apparentTemperatureC)}°`}
    </>
  );
}

function dustText(value: bigint | undefined, grade: string): JSX.Element {
  return (
    <>
      {`${value === undefined ? '-' : value.toString()} \u00B5g/m\u00B3 (`}
      <bdi>{grade}</bdi>
      {')'}
    </>
  );
}

/** The metric boxes in their order; the fine-dust pair only when air quality is shown. */
export function metricEntries(data: WeatherData, showAirQuality: boolean): [label: string, value: ReactNode][] {
  const entries: [string, ReactNode][] = [
    ['습도', `${data.humidity.toString()}%`],
    ['풍속', `${decimalText(data.windSpeedKmh)} km/h`],
  ];
  if (showAirQuality) {
    entries.push(['미세먼지 (PM10)', dustText(data.pm10, data.pm10Grade)]);
    entries.push(['초미세먼지 (PM2.5)', dustText(data.pm25, data.pm25Grade)]);
  }
  return entries;
}

const ICON_GLYPHS: Record<string, IconName> = {
  clear: 'sunny',
  rain: 'water_drop',
  snow: 'ac_unit',
  thunder: 'thunderstorm',
};

/** The weather icon of a `weatherIcon` key; unknown keys, "cloudy" among them, give a cloud. */
export function mapIcon(weatherIcon: string): JSX.Element {
  const glyph = Object.hasOwn(ICON_GLYPHS, weatherIcon) ? ICON_GLYPHS[weatherIcon] : 'cloud';
  return (
    <span
      className="material-symbols-rounded"
      data-testid="weather-icon"
      aria-hidden="true"
      style={{
        fontFamily: '"Material Symbols Rounded"',
        fontWeight: 'normal',
        fontStyle: 'normal',
        fontSize: ICON_SIZE,
        lineHeight: 1,
        letterSpacing: 'normal',
        whiteSpace: 'nowrap',
        direction: 'ltr',
        display: 'inline-block',
        fontFeatureSettings: '"liga"',
        color: WEATHER_ICON_COLOR,
      }}
    >
      {glyph}
    </span>
  );
}

export function metricBox(cardColor: string, foregroundColor: string, label: string, value: ReactNode): JSX.Element {
  return (
    <div
      key={label}
      data-testid="metric-box"
      style={{
        minWidth: 170,
        // A long grade wraps (two lines at most) inside its box instead of widening it off the board.
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '20px 28px',
        borderRadius: 20,
        background: cardColor,
        color: foregroundColor,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 6,
      }}
    >
      <div style={{ fontSize: 20, opacity: DIMMED }}>{label}</div>
      <div data-part="metric-value" style={{ ...clampLines(2), maxWidth: '100%', fontSize: 32, fontWeight: 700 }}>
        {value}
      </div>
    </div>
  );
}

/** Calls back with the element's content width now and whenever it changes. */
function useContentWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(layoutSize(element).width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** The element's border-box size now and whenever it changes. */
function useBoxSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const rect = layoutSize(element);
      setSize((old) =>
        old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * One line of text at `fontSize`, or smaller when that would not fit the width it is given; it is
 * never enlarged. The text is measured at full size in an invisible copy.
 */
function ShrinkToFit(props: { text: string; fontSize: number; style: CSSProperties; testId: string }): JSX.Element {
  const boxRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLSpanElement>(null);
  const available = useContentWidth(boxRef);
  const [size, setSize] = useState(props.fontSize);
  useLayoutEffect(() => {
    const natural = measureRef.current === null ? 0 : layoutSize(measureRef.current).width;
    const ratio = natural > 0 && available > 0 ? Math.min(1, available / natural) : 1;
    // Rounded down so sub-pixel text metrics never push the line past its box.
    setSize(Math.floor(props.fontSize * ratio * 10) / 10);
  }, [props.text, props.fontSize, available]);
  const line: CSSProperties = { ...props.style, whiteSpace: 'nowrap', lineHeight: 1.1 };
  return (
    <div ref={boxRef} style={{ position: 'relative', minWidth: 0, alignSelf: 'stretch' }}>
      <span
        ref={measureRef}
        aria-hidden="true"
        style={{ ...line, fontSize: props.fontSize, position: 'absolute', left: 0, top: 0, visibility: 'hidden' }}
      >
        {props.text}
      </span>
      <div data-testid={props.testId} style={{ ...line, fontSize: size }}>
        {props.text}
      </div>
    </div>
  );
}

export interface WeatherClockProps {
  config: JsonObject;
  resolvedData: JsonObject | undefined;
  /**
   * False while the board is made ahead of its slide, out of sight: it is drawn once and then
   * stands still, since nobody sees it tick. Once on screen it shows the time at once and ticks.
   */
  running?: boolean;
}

export function WeatherClockRenderer(props: WeatherClockProps): JSX.Element {
  const { config, resolvedData, running = true } = props;
  const [now, setNow] = useState(() => new Date());
  // Before the paint, so the first frame on screen already shows the time.
  useLayoutEffect(() => {
    if (running) setNow(new Date());
  }, [running]);
  useEffect(() => {
    if (!running) return undefined;
    // Counted from the moment the board is on screen, not aligned to the wall clock's seconds.
    const clockTimer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(clockTimer);
  }, [running]);

  const boardRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const layout = boardLayout(useContentWidth(innerRef));
  const board = useBoxSize(boardRef);
  const angle = diagonalGradientAngle(board.width, board.height);

  const theme = weatherTheme(config);
  const twelveHour = config.get('clockFormat') === '12h';
  const showAirQuality = config.get('showAirQuality') !== false;
  const data = resolvedData === undefined ? undefined : WeatherData.fromJson(resolvedData);
  const configPlace = config.get('locationName');
  const placeName =
    configPlace !== undefined && configPlace !== null ? textForm(configPlace) : (data?.locationName ?? '');

  const sideBySide = layout === 'side-by-side';
  return (
    <div
      ref={boardRef}
      data-testid="weather-board"
      style={{
        ...OWN_VIEW,
        padding: BOARD_MARGIN,
        background: `linear-gradient(${Number(angle.toFixed(3))}deg, ${theme.from}, ${theme.to})`,
        color: theme.foreground,
        fontFamily: KOREAN_FONT,
      }}
    >
      <div
        ref={innerRef}
        data-testid="weather-inner"
        data-layout={layout}
        style={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}
      >
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 24, fontSize: 32, opacity: DIMMED }}>
          <div data-testid="weather-place" style={{ ...ONE_LINE, flex: '1 1 0', fontWeight: 700 }}>
            {placeName}
          </div>
          <div data-testid="weather-date" style={{ flex: 'none', whiteSpace: 'nowrap' }}>
            {dateText(now)}
          </div>
        </div>

        <div
          data-testid="weather-clock-band"
          style={{
            display: 'flex',
            flexDirection: sideBySide ? 'row' : 'column',
            alignItems: sideBySide ? 'center' : 'flex-start',
            gap: sideBySide ? 40 : 24,
          }}
        >
          <div style={{ flex: sideBySide ? '1 1 0' : 'none', minWidth: 0, alignSelf: sideBySide ? 'auto' : 'stretch' }}>
            <ShrinkToFit
              testId="weather-clock"
              text={clockText(now, twelveHour)}
              fontSize={CLOCK_FONT_SIZE}
              style={{ fontFamily: 'monospace', fontWeight: 800, color: theme.foreground }}
            />
          </div>
          {data !== undefined && (
            <div
              data-testid="weather-card"
              style={{
                // Bounded, so a long label wraps and is cut inside the card and the clock keeps room.
                flex: '0 1 auto',
                minWidth: 0,
                maxWidth: sideBySide ? '50%' : '100%',
                boxSizing: 'border-box',
                display: 'flex',
                alignItems: 'center',
                gap: 28,
                padding: '24px 36px',
                borderRadius: 28,
                background: theme.card,
              }}
            >
              <div style={{ flex: 'none' }}>{mapIcon(data.weatherIcon)}</div>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}>
                <div
                  data-testid="weather-temperature"
                  style={{ ...ONE_LINE, fontSize: 72, fontWeight: 700, lineHeight: 1.1 }}
                >
                  {temperatureText(data.temperatureC)}
                </div>
                <div data-testid="weather-line" style={{ ...clampLines(2), fontSize: 28, opacity: DIMMED }}>
                  {weatherLine(data)}
                </div>
              </div>
            </div>
          )}
        </div>

        {data !== undefined && (
          <div data-testid="weather-metrics" style={{ display: 'flex', flexWrap: 'wrap', gap: 20 }}>
            {metricEntries(data, showAirQuality).map(([label, value]) =>
              metricBox(theme.card, theme.foreground, label, value),
            )}
          </div>
        )}
      </div>
    </div>
  );
}
