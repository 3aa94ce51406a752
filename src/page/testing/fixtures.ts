// Small helpers for the page's tests.
import { isJsonObject, parseJson, type JsonObject } from '../../shared/json';

/** A JSON object fixture, read by the player's own reader (member order and number kinds kept). */
export function jsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('fixture is not an object');
  return value;
}

/** "#RRGGBB" as the computed style writes it. */
export function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
