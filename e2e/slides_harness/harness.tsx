// A page that shows one slide view at a time, for screenshots and journeys in a real Chromium.
// window.slides.show(kind, key, propsJson) renders synchronously; the same key keeps the view.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../src/json/json';
import { GoogleSheetRenderer } from '../../src/display/renderers/google_sheet_renderer';
import { WeatherClockRenderer } from '../../src/display/renderers/weather_clock_renderer';
import { WebUrlRenderer } from '../../src/display/renderers/web_url_renderer';

export type SlideKind = 'web' | 'sheet' | 'weather';

function objectOf(value: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

function textOf(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

const root = createRoot(document.getElementById('root')!);

function show(kind: SlideKind, key: string, propsJson: string): void {
  const props = objectOf(parseJson(propsJson)) ?? new Map();
  const config = objectOf(props.get('config')) ?? new Map();
  const view =
    kind === 'web' ? (
      <WebUrlRenderer key={key} url={textOf(props.get('url')) ?? ''} />
    ) : kind === 'sheet' ? (
      <GoogleSheetRenderer
        key={key}
        title={textOf(props.get('title')) ?? ''}
        config={config}
        resolvedData={objectOf(props.get('resolvedData'))}
        dataError={textOf(props.get('dataError'))}
      />
    ) : (
      <WeatherClockRenderer key={key} config={config} resolvedData={objectOf(props.get('resolvedData'))} />
    );
  flushSync(() => root.render(view));
}

declare global {
  interface Window {
    slides: { show: typeof show };
  }
}

window.slides = { show };
