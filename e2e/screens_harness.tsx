// A page that shows one screen or slide view at a time in a real Chromium, for the layout checks of
// e2e/screens_layout.test.ts. window.screens.show(kind, propsJson) renders synchronously; the same
// key keeps the view, as the home view does.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../src/json/json';
import { GoogleSheetRenderer } from '../src/display/renderers/google_sheet_renderer';
import { WeatherClockRenderer } from '../src/display/renderers/weather_clock_renderer';
import { IdleScreen } from '../src/display/screens/idle_screen';
import { PairingScreen, ServerDialogHost } from '../src/display/screens/pairing_screen';

export type ScreenKind = 'pairing' | 'idle' | 'sheet' | 'weather';

/**
 * A missing value and one of another type both give undefined, so callers choose their fallback
 * with ??.
 */
function objectOf(value: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

function textOf(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * One root for the life of the page. Rendering into it again is what lets a repeated key keep a
 * mounted view and its state.
 */
const root = createRoot(document.getElementById('root')!);

/**
 * Props that are not a JSON object become an empty Map, so the view is drawn from the defaults
 * below. Under the same key a change of kind still mounts afresh, since the component type
 * differs.
 */
function show(kind: ScreenKind, key: string, propsJson: string): void {
  const props = objectOf(parseJson(propsJson)) ?? new Map();
  const config = objectOf(props.get('config')) ?? new Map();
  let view;
  switch (kind) {
    case 'pairing':
      // A missing pendingServerUrl becomes null, while a missing pairingCode stays undefined.
      view = (
        <PairingScreen
          key={key}
          pairingCode={textOf(props.get('pairingCode'))}
          deviceUid={textOf(props.get('deviceUid')) ?? ''}
          serverUrl={textOf(props.get('serverUrl')) ?? ''}
          pendingServerUrl={textOf(props.get('pendingServerUrl')) ?? null}
          onServerUrlChanged={() => {}}
        />
      );
      break;
    case 'idle':
      view = <IdleScreen key={key} deviceName={textOf(props.get('deviceName'))} />;
      break;
    case 'sheet':
      view = (
        <GoogleSheetRenderer
          key={key}
          title={textOf(props.get('title')) ?? ''}
          config={config}
          resolvedData={objectOf(props.get('resolvedData'))}
          dataError={textOf(props.get('dataError'))}
        />
      );
      break;
    case 'weather':
      view = <WeatherClockRenderer key={key} config={config} resolvedData={objectOf(props.get('resolvedData'))} />;
      break;
  }
  // render() by itself only schedules the work; flushSync has the DOM updated before show returns,
  // so a caller can measure it straight away.
  flushSync(() => root.render(<ServerDialogHost>{view}</ServerDialogHost>));
}

declare global {
  interface Window {
    screens: { show: typeof show };
  }
}

// Set last, when the root exists, so a caller that finds it can use it at once.
window.screens = { show };
