// A page that shows one screen or slide view at a time, for screenshots, journeys and layout checks
// in a real Chromium. window.slides.show(kind, key, propsJson) renders synchronously; the same key
// keeps the view, as the home view does.
import type { JSX } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../src/shared/json';
import { GoogleSheetRenderer } from '../../src/page/renderers/google_sheet_renderer';
import { WeatherClockRenderer } from '../../src/page/renderers/weather_clock_renderer';
import { WebUrlRenderer } from '../../src/page/renderers/web_url_renderer';
import { IdleScreen } from '../../src/page/screens/idle_screen';
import { PairingScreen, ServerDialogHost } from '../../src/page/screens/pairing_screen';

/**
 * viewOf switches over these names with no default branch, so a kind added here needs its own case
 * there. Under strict null checks the missing return is a type error.
 */
export type SlideKind = 'web' | 'sheet' | 'weather' | 'pairing' | 'idle';

function objectOf(value: JsonValue | undefined): JsonObject | undefined {
  // A missing or wrongly typed value counts as not given, so a view is never handed a string or an
  // array where it expects an object.
  return isJsonObject(value) ? value : undefined;
}

function textOf(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * One root serves every show call. React compares each render with the last one in the same root,
 * which is what lets a repeated key keep a view's state.
 */
const root = createRoot(document.getElementById('root')!);

/**
 * The key keeps a view only while the kind stays the same: React compares the component type too,
 * so 'sheet' followed by 'weather' under one key still mounts afresh.
 */
function viewOf(kind: SlideKind, key: string, props: JsonObject): JSX.Element {
  const config = objectOf(props.get('config')) ?? new Map();
  switch (kind) {
    case 'web':
      return <WebUrlRenderer key={key} url={textOf(props.get('url')) ?? ''} />;
    case 'sheet':
      return (
        <GoogleSheetRenderer
          key={key}
          title={textOf(props.get('title')) ?? ''}
          config={config}
          resolvedData={objectOf(props.get('resolvedData'))}
          dataError={textOf(props.get('dataError'))}
        />
      );
    case 'weather':
      return <WeatherClockRenderer key={key} config={config} resolvedData={objectOf(props.get('resolvedData'))} />;
    case 'pairing':
      return (
        <PairingScreen
          key={key}
          pairingCode={textOf(props.get('pairingCode'))}
          deviceUid={textOf(props.get('deviceUid')) ?? ''}
          serverUrl={textOf(props.get('serverUrl')) ?? ''}
          pendingServerUrl={textOf(props.get('pendingServerUrl')) ?? null}
          onServerUrlChanged={() => {}}
        />
      );
    case 'idle':
      return <IdleScreen key={key} deviceName={textOf(props.get('deviceName'))} />;
  }
}

function show(kind: SlideKind, key: string, propsJson: string): void {
  const props = objectOf(parseJson(propsJson)) ?? new Map();
  // Without flushSync the render could be scheduled for later, and a caller measuring right after
  // show returns would read the previous view.
  flushSync(() => root.render(<ServerDialogHost>{viewOf(kind, key, props)}</ServerDialogHost>));
}

declare global {
  interface Window {
    slides: { show: typeof show };
  }
}

window.slides = { show };
