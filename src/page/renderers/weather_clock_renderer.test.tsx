/*
 * Renders the weather board from JSON texts and checks its clock, date, colours, metric boxes,
 * layout and number texts. Each test starts on fake timers at a fixed local time, so clock texts
 * are exact and a tick happens only when the test advances time. `show` turns the texts into the
 * component's props, and `text` reads an element by its test id. The layout test puts
 * FakeResizeObserver in place before rendering and then hands the board a width. Other tests call
 * diagonalGradientAngle, mapIcon and WeatherData directly.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diagonalGradientAngle, mapIcon, WeatherClockRenderer } from './weather_clock_renderer';
import { WeatherData } from './weather_data';
import { jsonObject as object, rgb } from '../testing/fixtures';

/**
 * There is no pm25 or pm25Grade here, so that box shows dashes. The fractions of humidity and pm10
 * are dropped on the board: 55.7 becomes 55 and 42.9 becomes 42.
 */
const WEATHER = `{"locationName":"서울","temperatureC":21,"apparentTemperatureC":19.5,"humidity":55.7,
  "windSpeedKmh":3,"weatherLabel":"맑음","weatherIcon":"clear","pm10":42.9,"pm10Grade":"좋음"}`;

/** `data` null: the slide has no weather data. */
function show(config: string, data: string | null = WEATHER) {
  // Missing data is passed as undefined, which removes the card and the metrics. An object with
  // hardly any entries is different: it still shows them, filled with defaults.
  return render(
    <WeatherClockRenderer config={object(config)} resolvedData={data === null ? undefined : object(data)} />,
  );
}

const text = (testId: string) => screen.getByTestId(testId).textContent;

/** Stands in for the browser's observer so tests can hand the board a width. */
class FakeResizeObserver {
  /**
   * Observers add themselves here when made, so `resize` can reach one that the component keeps to
   * itself. The list is emptied after each test, or old observers would carry over.
   */
  static all: FakeResizeObserver[] = [];
  readonly targets: Element[] = [];
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(target: Element): void {
    this.targets.push(target);
  }
  unobserve(): void {}
  disconnect(): void {
    // Without targets a disconnected observer is passed over by `resize`, as a real one would stay
    // silent.
    this.targets.length = 0;
  }
  static resize(target: Element, width: number): void {
    for (const observer of FakeResizeObserver.all) {
      if (!observer.targets.includes(target)) continue;
      // Only the fields given here exist on the entry, hence the cast through unknown; a component
      // that read other sizes from it would get undefined.
      const entry = { target, contentRect: { width, height: 900 } } as unknown as ResizeObserverEntry;
      // The callback may set state, and act has the new layout rendered before the test reads it.
      act(() => observer.callback([entry], observer as unknown as ResizeObserver));
    }
  }
}

beforeEach(() => {
  // Timers are faked before the time is set, so that advancing them moves the same clock the
  // component reads.
  vi.useFakeTimers();
  // Months count from zero, so this is 7 March. The date is built from local parts, which keeps
  // the expected texts independent of the machine's time zone.
  vi.setSystemTime(new Date(2025, 2, 7, 14, 5, 9));
});

afterEach(() => {
  // Views are removed while the timers are still fake, so that a clock clears its timer on the
  // clock that made it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  FakeResizeObserver.all = [];
});

describe('WeatherClockRenderer clock', () => {
  // Only the exact text "12h" selects the 12-hour form; "12H" and null give 24 hours. Hour 0 and
  // hour 12 are both written as 12 and differ by AM and PM.
  it.each([
    ['"12h"', new Date(2025, 2, 7, 14, 5, 9), 'PM 02:05:09'],
    ['"12h"', new Date(2025, 2, 7, 0, 30, 0), 'AM 12:30:00'],
    ['"12h"', new Date(2025, 2, 7, 12, 0, 0), 'PM 12:00:00'],
    ['"24h"', new Date(2025, 2, 7, 14, 5, 9), '14:05:09'],
    ['"12H"', new Date(2025, 2, 7, 0, 30, 0), '00:30:00'],
    ['null', new Date(2025, 2, 7, 14, 5, 9), '14:05:09'],
  ])('clockFormat %s at %s shows %s', (format, now, clock) => {
    vi.setSystemTime(now);
    show(`{"clockFormat":${format}}`);
    expect(text('weather-clock')).toBe(clock);
  });

  // Month and day are padded to two digits, and the weekday is a short English name inside the
  // Korean date.
  it.each([
    [new Date(2025, 2, 7, 14, 5, 9), '2025년 03월 07일 (Fri)'],
    [new Date(2024, 11, 29, 23, 59, 59), '2024년 12월 29일 (Sun)'],
  ])('dates %s as %s', (now, date) => {
    vi.setSystemTime(now);
    show('{}', null);
    expect(text('weather-date')).toBe(date);
  });

  it('ticks every second counted from its creation and stops when removed', () => {
    // Created at .600 of a second, the view ticks at .600 too. After 401 ms the time is
    // 23:59:59.001 but no tick has come; 599 ms more complete the first 1000 ms, and the next tick
    // falls at 00:00:00.600 on the following day.
    vi.setSystemTime(new Date(2025, 2, 7, 23, 59, 58, 600));
    const view = show('{}');
    act(() => {
      vi.advanceTimersByTime(401);
    });
    expect(text('weather-clock')).toBe('23:59:58'); // the wall clock turned, the view did not
    act(() => {
      vi.advanceTimersByTime(599);
    });
    expect(text('weather-clock')).toBe('23:59:59');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(text('weather-clock')).toBe('00:00:00');
    expect(text('weather-date')).toBe('2025년 03월 08일 (Sat)');

    // One pending timer is the clock's own. It must be gone after the unmount, or it would go on
    // ticking for a removed view.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stands still while made ahead of its slide, and shows the time at once when it comes up', () => {
    const config = object('{}');
    const view = render(<WeatherClockRenderer config={config} resolvedData={undefined} running={false} />);
    expect(text('weather-clock')).toBe('14:05:09');
    expect(vi.getTimerCount()).toBe(0);
    act(() => {
      vi.advanceTimersByTime(5400);
    });
    expect(text('weather-clock')).toBe('14:05:09');
    // The time is read anew when `running` turns on: 14:05:09 plus 5.4 s is 14:05:14.4, shown as
    // :14 before a tick has passed.
    view.rerender(<WeatherClockRenderer config={config} resolvedData={undefined} running />);
    expect(text('weather-clock')).toBe('14:05:14');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(text('weather-clock')).toBe('14:05:15');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps its clock running when new inputs arrive', () => {
    const view = show('{}');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    // The same instance gets a new format and loses its data. The time stays at two seconds past
    // the start, and the timer count below shows that no second timer was added.
    view.rerender(<WeatherClockRenderer config={object('{"clockFormat":"12h"}')} resolvedData={undefined} />);
    expect(text('weather-clock')).toBe('PM 02:05:11');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(text('weather-clock')).toBe('PM 02:05:12');
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('WeatherClockRenderer board', () => {
  // Theme names are matched exactly. Another case, an unknown name and null all give the colours
  // of "dark-modern".
  it.each([
    ['"light-minimal"', '#0F172A', '#F1F5F9', '#E0F2FE', 'rgba(255, 255, 255, 0.72)'],
    ['"neon-board"', '#A5F3FC', '#020617', '#311042', 'rgba(255, 255, 255, 0.08)'],
    ['"dark-modern"', '#FFFFFF', '#0F172A', '#1E1B4B', 'rgba(255, 255, 255, 0.1)'],
    ['"LIGHT-MINIMAL"', '#FFFFFF', '#0F172A', '#1E1B4B', 'rgba(255, 255, 255, 0.1)'],
    ['"sunset"', '#FFFFFF', '#0F172A', '#1E1B4B', 'rgba(255, 255, 255, 0.1)'],
    ['null', '#FFFFFF', '#0F172A', '#1E1B4B', 'rgba(255, 255, 255, 0.1)'],
  ])('theme %s', (theme, foreground, from, to, card) => {
    show(`{"theme":${theme}}`);
    const board = screen.getByTestId('weather-board');
    expect(board.style.color).toBe(rgb(foreground));
    // Compared in upper case, so the case of the hex digits does not matter. The angle is 135
    // because jsdom does no layout and an unmeasured box gets that default.
    expect(board.style.backgroundImage.toUpperCase()).toBe(`LINEAR-GRADIENT(135DEG, ${from}, ${to})`);
    expect(screen.getByTestId('weather-card').style.backgroundColor).toBe(card);
    for (const box of screen.getAllByTestId('metric-box')) expect(box.style.backgroundColor).toBe(card);
    expect(screen.getByTestId('weather-icon').style.color).toBe(rgb('#FBBF24'));
  });

  it('writes the weather in its text forms', () => {
    show('{}');
    expect(text('weather-temperature')).toBe('21.0°C');
    expect(text('weather-line')).toBe('맑음 \u00B7 체감 19.5°');
    // Reduces each box to the texts of its children, the label first and the value after it.
    const boxes = screen.getAllByTestId('metric-box').map((box) => [...box.children].map((c) => c.textContent));
    expect(boxes).toEqual([
      ['습도', '55%'],
      ['풍속', '3.0 km/h'],
      ['미세먼지 (PM10)', '42 \u00B5g/m\u00B3 (좋음)'],
      ['초미세먼지 (PM2.5)', '- \u00B5g/m\u00B3 (-)'],
    ]);
  });

  // Only the JSON value false hides the two air quality boxes. The text "false", null and 0 leave
  // them on.
  it.each([
    ['false', 2],
    ['true', 4],
    ['"false"', 4],
    ['null', 4],
    ['0', 4],
  ])('showAirQuality %s gives %i metric boxes', (value, count) => {
    show(`{"showAirQuality":${value}}`);
    expect(screen.getAllByTestId('metric-box')).toHaveLength(count);
  });

  // An empty text in config counts as a given name and hides the data's name, whereas null counts
  // as none. A number is written out as text.
  it.each([
    ['an empty config name over the data', '{"locationName":""}', WEATHER, ''],
    ['a config name over the data', '{"locationName":"부산"}', WEATHER, '부산'],
    ["the data's name without one in config", '{"locationName":null}', WEATHER, '서울'],
    ['a number in config', '{"locationName":5}', WEATHER, '5'],
    ['nothing without data', '{}', null, ''],
  ])('place name: %s', (_, config, data, place) => {
    show(config, data);
    expect(text('weather-place')).toBe(place);
  });

  it('shows only the place, the date and the clock without weather data', () => {
    show('{"locationName":"부산"}', null);
    expect(screen.queryByTestId('weather-card')).toBeNull();
    expect(screen.queryByTestId('weather-metrics')).toBeNull();
    const inner = screen.getByTestId('weather-inner');
    expect(inner.children).toHaveLength(2);
    // With two children, this puts one at each end of the box, leaving the space of the absent
    // card between them.
    expect(inner.style.justifyContent).toBe('space-between');
    expect(text('weather-clock')).toBe('14:05:09');
  });

  // The two widths lie on either side of the limit: 760 is the first that places the card's parts
  // in a row.
  it.each([
    [759, 'stacked', 'column'],
    [760, 'side-by-side', 'row'],
  ])('with %i units inside the margins the card is %s', (width, layout, direction) => {
    // Must come before `show`, so that the observer the board makes is the fake one.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    show('{}');
    const inner = screen.getByTestId('weather-inner');
    FakeResizeObserver.resize(inner, width);
    expect(inner.dataset.layout).toBe(layout);
    expect(screen.getByTestId('weather-clock-band').style.flexDirection).toBe(direction);
  });
});

describe('diagonalGradientAngle', () => {
  it.each([
    // A square box: the diagonal runs at 135deg.
    [500, 500, 135],
    // Wider than high: the diagonal is flatter, nearer to 90deg ("to the right").
    [1920, 1080, 119.358],
    [1080, 1920, 150.642],
    // Not measured yet (jsdom, or before layout).
    [0, 0, 135],
  ])('%i x %i gives %f deg', (width, height, angle) => {
    // The expected values equal 90 plus the arctangent of height over width in degrees: for
    // 1920x1080 that is 90 + 29.358. An unmeasured 0x0 box has no such ratio and gets 135.
    expect(diagonalGradientAngle(width, height)).toBeCloseTo(angle, 3);
  });
});

describe('mapIcon', () => {
  // Names are case-sensitive, and unknown ones give the cloud. "toString" is among them because a
  // plain lookup in an object would find the inherited method instead of nothing.
  it.each([
    ['clear', 'sunny'],
    ['rain', 'water_drop'],
    ['snow', 'ac_unit'],
    ['thunder', 'thunderstorm'],
    ['cloudy', 'cloud'],
    ['fog', 'cloud'],
    ['toString', 'cloud'],
    ['Clear', 'cloud'],
  ])('%s gives %s', (key, glyph) => {
    render(mapIcon(key));
    const icon = screen.getByTestId('weather-icon');
    // The glyph's name is the element's text; the icon font set by the class draws it as a picture
    // through its ligatures.
    expect(icon.textContent).toBe(glyph);
    expect(icon.className).toBe('material-symbols-rounded');
  });

  it('draws a cloud when the data names no icon', () => {
    show('{}', '{"weatherIcon":null}');
    expect(text('weather-icon')).toBe('cloud');
  });
});

describe('WeatherData', () => {
  it('takes defaults for missing, null and non-numeric values', () => {
    // A value of the wrong type counts as missing. Humidity then becomes the bigint 0n, while pm25
    // stays undefined, so the board can tell no reading from a reading of zero.
    expect(WeatherData.fromJson(object('{"temperatureC":"hot","humidity":null,"pm25":[1]}'))).toEqual(
      new WeatherData('', 0, 0, 0n, 0, undefined, '', 'cloudy', undefined, undefined, '-', '-', undefined),
    );
  });

  // Toward zero differs from rounding down for negative values: -3.7 gives -3n, not -4n, and -0.5
  // gives 0n.
  it('drops fractions of integer fields toward zero', () => {
    const data = WeatherData.fromJson(object('{"humidity":-0.5,"pm10":99.99,"pm25":-3.7,"weatherCode":2.0}'));
    expect([data.humidity, data.pm10, data.pm25, data.weatherCode]).toEqual([0n, 99n, -3n, 2n]);
  });
});

// 9007199254740993 is 2 to the power 53 plus 1, which a binary64 would turn into ...992. The wind
// values would print with an exponent in JavaScript's default form.
describe('weather numbers on the board', () => {
  // Integers keep every digit (never through a binary64), reals are written out in digits.
  it.each([
    ['humidity', '{"humidity":1e21}', '습도', '1000000000000000000000%'],
    ['humidity', '{"humidity":123456789012345678901234567890}', '습도', '123456789012345678901234567890%'],
    ['pm2.5', '{"pm25":9007199254740993}', '초미세먼지 (PM2.5)', '9007199254740993 \u00B5g/m\u00B3 (-)'],
    ['pm10', '{"pm10":-12.9}', '미세먼지 (PM10)', '-12 \u00B5g/m\u00B3 (-)'],
    ['wind', '{"windSpeedKmh":1.5e-7}', '풍속', '0.00000015 km/h'],
    ['wind', '{"windSpeedKmh":2.5e25}', '풍속', '25000000000000000000000000.0 km/h'],
  ])('%s from %s', (_name, data, label, value) => {
    show('{}', data);
    // The boxes share one test id, so the wanted one is found by its label.
    const box = screen.getAllByTestId('metric-box').find((b) => b.firstElementChild!.textContent === label)!;
    expect(box.lastElementChild!.textContent).toBe(value);
  });

  // Temperatures are reals, unlike the integer fields: 12345678901234567890 passes through a
  // binary64 and comes out ending in 567000. Negative zero keeps its sign, and a whole value gets
  // one decimal.
  it.each([
    [
      '{"temperatureC":1e21,"apparentTemperatureC":-1.25e-8}',
      '1000000000000000000000.0°C',
      ' \u00B7 체감 -0.0000000125°',
    ],
    [
      '{"temperatureC":12345678901234567890,"apparentTemperatureC":-0.0}',
      '12345678901234567000.0°C',
      ' \u00B7 체감 -0.0°',
    ],
  ])('temperatures from %s', (data, temperature, line) => {
    show('{}', data);
    // The label is missing from this data, so the line starts with the space before the dot.
    expect([text('weather-temperature'), text('weather-line')]).toEqual([temperature, line]);
  });
});

it('isolates the weather label and the grades inside their fixed texts', () => {
  // The doubled backslash leaves the escape for the JSON parser, which yields U+202E, the
  // right-to-left override. Outside a bdi element it could reverse the fixed text after it, such
  // as the closing bracket of a grade.
  show('{}', '{"weatherLabel":"\\u202Eרוח","pm10Grade":"\\u202Eg1","pm25Grade":"g2"}');
  expect([...document.querySelectorAll('bdi')].map((e) => e.textContent)).toEqual(['\u202Eרוח', '\u202Eg1', 'g2']);
});
