// The server-supplied weather of a weather clock slide, read afresh at each render. Integer fields
// are bigints, so every digit the server sent (or the whole part of a real) shows as it is.
import { textForm, type JsonObject, type JsonValue } from '../../shared/json';

export class WeatherData {
  constructor(
    readonly locationName: string,
    readonly temperatureC: number,
    readonly apparentTemperatureC: number,
    readonly humidity: bigint,
    readonly windSpeedKmh: number,
    /** Read, not shown. */
    readonly weatherCode: bigint | undefined,
    readonly weatherLabel: string,
    readonly weatherIcon: string,
    readonly pm10: bigint | undefined,
    readonly pm25: bigint | undefined,
    readonly pm10Grade: string,
    readonly pm25Grade: string,
    /** Read, not shown. */
    readonly updatedAt: string | undefined,
  ) {}

  static fromJson(map: JsonObject): WeatherData {
    return new WeatherData(
      text(map, 'locationName') ?? '',
      real(map.get('temperatureC')) ?? 0,
      real(map.get('apparentTemperatureC')) ?? 0,
      integer(map.get('humidity')) ?? 0n,
      real(map.get('windSpeedKmh')) ?? 0,
      integer(map.get('weatherCode')),
      text(map, 'weatherLabel') ?? '',
      text(map, 'weatherIcon') ?? 'cloudy',
      integer(map.get('pm10')),
      integer(map.get('pm25')),
      text(map, 'pm10Grade') ?? '-',
      text(map, 'pm25Grade') ?? '-',
      text(map, 'updatedAt'),
    );
  }
}

function text(map: JsonObject, key: string): string | undefined {
  const value = map.get(key);
  return value === undefined || value === null ? undefined : textForm(value);
}

// A numeric key holding anything but a number (a string, a list...) counts as missing.
function real(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

/** An integer as sent; a real with its fraction dropped toward zero (all its whole digits kept). */
function integer(value: JsonValue | undefined): bigint | undefined {
  if (typeof value === 'bigint') return value;
  const n = real(value);
  return n === undefined ? undefined : BigInt(Math.trunc(n));
}
